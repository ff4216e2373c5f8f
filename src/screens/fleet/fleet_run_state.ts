import type { ModuleSession } from '../../communication/session/module_session';
import { OpenSessionError, openSession } from '../../communication/session/open_session';
import type { DeviceDescription } from '../../globals';
import { appNavigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { moduleStore, type ModuleId } from '../../storage/module_store';
import { askQuestion } from '../../ui/question';
import type { ModuleStatus } from '../home/module_status';

export const REPORT_COPIED = 'Report copied.';

/** One module of a selection and how it stands. */
export interface FleetRow<S extends string> {
  record: DeviceDescription;
  status: S;
  /** Why it failed: the step and the reason. */
  reason?: string;
}

/** The module's name and address, as a row and the report name it. */
export function moduleLabel(record: DeviceDescription): string {
  const name = record.deviceName ?? '';
  const address = record.address ?? '';
  return name !== '' && name !== address ? `${name} (${address})` : address;
}

/** What a run over a selection is called in its messages. */
export interface FleetRunTexts {
  /** The title of the copied report ("Firmware update report"). */
  reportTitle: string;
  /** Asked by the back action while the run goes on. */
  leaveQuestion: string;
  /** The log line's start at the end of a run ("Update over a selection ended: "). */
  endedLog: string;
  /** The keep-awake tag of the run. */
  awakeTag: string;
}

/**
 * Work over a selection of modules, one after the other: a row per module with its state, Stop
 * that ends after the current module (the rows not reached are marked so), a report at the end
 * that can be copied, and a back action that asks while the work goes on. The phone stays awake
 * meanwhile. A subclass gives the work on one module and its texts.
 */
export abstract class FleetRunState<S extends string, R extends FleetRow<S>> extends ScreenState {
  rows: R[];
  running = false;
  finished = false;
  stopAfterCurrent = false;
  /** Gives up the work under way (leaving the screen, a stop the user asked for). */
  protected readonly abort = new AbortController();
  /** Aborted when the run has ended: its open questions close by themselves. */
  protected readonly ended = new AbortController();
  /** Questions about stopping that are open; the run holds before its next module meanwhile. */
  private openQuestions = 0;
  private questionsAnswered: (() => void)[] = [];
  /** The row being worked on. */
  protected current: number | null = null;
  /** Told what the run learnt of a module (its firmware, that it did not answer), so the list
   * behind the screen follows it. */
  onLearnt: ((record: DeviceDescription, status: ModuleStatus) => void) | undefined;

  protected constructor(
    rows: R[],
    private readonly texts: FleetRunTexts,
  ) {
    super();
    this.rows = rows;
  }

  /** The status of a row the run never reached. */
  protected abstract readonly notStarted: S;
  /** The status of a row whose module failed. */
  protected abstract readonly failed: S;

  /** Before the first module; false ends the run without touching any. */
  protected prepare(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The work on one module; ends its row in a final status. */
  protected abstract runOne(index: number): Promise<void>;

  /** The counts at the end ("2 updated, 1 already current, 0 failed"). */
  abstract get summary(): string;

  /** The report: one line per module and the counts (never a password). */
  abstract get report(): string;

  /** The screen went away: the back action is the next screen's from then on. */
  private left = false;

  override dispose(): void {
    // Leaving the screen (asked first while the work goes on) ends it at once. The module under
    // way may take a moment to let go; the back action is not this run's to guard meanwhile,
    // nor to clear when the run ends (a screen opened since may guard it).
    this.stopAfterCurrent = true;
    this.abort.abort();
    if (this.running && !this.left) appNavigator().setBackGuard(null);
    this.left = true;
  }

  protected update(index: number, change: Partial<R>): void {
    this.setState(() => {
      this.rows = this.rows.map((r, i) => (i === index ? { ...r, ...change } : r));
    });
  }

  /**
   * Connects to the row's module, reads its version, refuses firmware below 1.3 and logs in,
   * the row showing `connecting` meanwhile. A module that cannot be opened ends its row as failed
   * with the reason ("connect: ..."), and undefined is returned.
   */
  protected async openRow(
    index: number,
    connecting: Partial<R>,
  ): Promise<ModuleSession | undefined> {
    this.update(index, connecting);
    const record = this.rows[index].record;
    try {
      const session = await openSession(this.currentRecord(index), { signal: this.abort.signal });
      this.onLearnt?.(record, { answered: true, versionText: session.versionText });
      return session;
    } catch (error) {
      if (error instanceof OpenSessionError && !this.abort.signal.aborted) {
        // A module that gave its version answered, whatever failed after.
        if (error.versionText !== undefined) {
          this.onLearnt?.(record, { answered: true, versionText: error.versionText });
        } else if (error.failure === 'not reached') {
          this.onLearnt?.(record, { answered: false });
        }
      }
      const reason = error instanceof OpenSessionError ? error.message : errorText(error);
      this.update(index, { status: this.failed, reason: 'connect: ' + reason } as Partial<R>);
      return undefined;
    }
  }

  /** The row's module as the list holds it now: a protocol password that an earlier row of the
   * run stored in an equal record goes with it. */
  private currentRecord(index: number): DeviceDescription {
    const record = this.rows[index].record;
    const id = (record as { id?: ModuleId }).id;
    return (id !== undefined ? moduleStore().get(id) : undefined) ?? record;
  }

  // Declared before `done`: where class fields are defined in order, a field declared after it
  // would be set back to undefined once the promise had handed over its resolver.
  private resolveDone: () => void = () => undefined;
  /** The whole run; resolves when every module has been dealt with. */
  readonly done: Promise<void> = new Promise((resolve) => (this.resolveDone = resolve));

  /** Starts the run (once). */
  protected begin(): void {
    if (!this.running && !this.finished) void this.run();
  }

  private async run(): Promise<void> {
    // A report copied from the run before is not this run's.
    appNavigator().hideMessage(REPORT_COPIED);
    this.setState(() => (this.running = true));
    appNavigator().setBackGuard(() => this.confirmLeave());
    platform().screenAwake?.keepAwake(this.texts.awakeTag);
    try {
      if (await this.prepare()) {
        for (let i = 0; i < this.rows.length; i++) {
          // A technician who hesitates over Stop or Leave gets no further module meanwhile.
          await this.noQuestionOpen();
          if (this.stopAfterCurrent) {
            for (let j = i; j < this.rows.length; j++) {
              this.update(j, { status: this.notStarted } as Partial<R>);
            }
            break;
          }
          this.current = i;
          await this.runOne(i);
          this.current = null;
        }
      }
    } finally {
      this.ended.abort();
      platform().screenAwake?.allowSleep(this.texts.awakeTag);
      if (!this.left) appNavigator().setBackGuard(null);
      this.setState(() => {
        this.running = false;
        this.finished = true;
      });
      debugLog(this.texts.endedLog + this.summary);
      this.resolveDone();
    }
  }

  /**
   * Asks a question about stopping: the run holds before its next module until it is answered,
   * and the question closes by itself (answered undefined) when the run ends first.
   */
  protected async askWhileHeld<T>(ask: (closeWhen: AbortSignal) => Promise<T>): Promise<T> {
    this.openQuestions += 1;
    try {
      return await ask(this.ended.signal);
    } finally {
      this.openQuestions -= 1;
      if (this.openQuestions === 0) {
        const waiting = this.questionsAnswered;
        this.questionsAnswered = [];
        for (const go of waiting) go();
      }
    }
  }

  private noQuestionOpen(): Promise<void> {
    if (this.openQuestions === 0) return Promise.resolve();
    return new Promise((resolve) => this.questionsAnswered.push(resolve));
  }

  /** The Stop button: ends after the current module. */
  requestStop(): Promise<void> {
    if (this.running && !this.stopAfterCurrent) this.setState(() => (this.stopAfterCurrent = true));
    return Promise.resolve();
  }

  async copyReport(): Promise<void> {
    const service = platform().textExport;
    if (service === undefined) {
      appNavigator().showMessage('The report could not be copied here.', 'Hide');
      return;
    }
    try {
      const result = await service.exportText(this.report, this.texts.reportTitle);
      if (result === 'copied') appNavigator().showMessage(REPORT_COPIED, 'Hide');
    } catch (error) {
      appNavigator().showMessage('The report could not be copied: ' + errorText(error), 'Hide');
    }
  }

  /** Asked by the back action while the run goes on. */
  async confirmLeave(): Promise<boolean> {
    if (!this.running) return true;
    const answer = await this.askWhileHeld((closeWhen) =>
      askQuestion(this.texts.leaveQuestion, { cancel: false, accept: true }, undefined, {
        closeWhen,
      }),
    );
    return answer === true;
  }
}
