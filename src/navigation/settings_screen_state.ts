import {
  chainFailureText,
  runChain,
  type ChainFailure,
  type ChainOutcome,
  type ChainPhase,
  type ChainStep,
} from '../communication/procedures/settings_chain';
import { payloadOf, type Asked, type ValueReply } from '../communication/commands/command_table';
import { debugLog } from '../platform/debug_log';
import { LinkScreenState } from './link_screen_state';
import { appNavigator } from './navigator';

/**
 * Base of a settings screen: it reads its settings as a chain when it opens (the waiting view
 * stands in for the form meanwhile), shows the form, and on save writes them back as a chain
 * in the same order and closes itself after the last acknowledgement.
 *
 * A refused or unanswered request stops the chain and says so: while reading, the message
 * takes the place of the waiting view (the back action leaves); while writing, the form stays
 * with its values, the message above it says which settings were already written, and save
 * starts the chain again. A save while a write chain runs is ignored; `saving` shows it.
 *
 * The values are taken when the save is validated: editing a field while the chain runs never
 * turns a write into something else. After the last acknowledgement the screen says "Settings
 * saved" and closes; leaving a form with changes that were not saved asks first.
 *
 * A subclass gives its table of steps, its validation and what its save does besides writing.
 */
export const SETTINGS_SAVED_MESSAGE = 'Settings saved';
export const DISCARD_QUESTION_TITLE = 'Discard changes?';
export const DISCARD_QUESTION_TEXT = 'The changes on this screen have not been saved.';
export const KEEP_EDITING_LABEL = 'Keep editing';
export const DISCARD_LABEL = 'Discard';

/** The bytes of write requests, to tell whether the form changed since. */
function writtenBytes(writes: readonly Asked<ValueReply>[]): string {
  return JSON.stringify(writes.map((w) => Array.from(payloadOf(w))));
}

export abstract class SettingsScreenState extends LinkScreenState {
  /** The read chain has ended; the form is shown. */
  settingsLoaded = false;
  /** Why the settings could not be read, shown in place of the waiting view. */
  loadFailure: string | null = null;
  /** Why the last save stopped, shown above the form until the next save. */
  saveFailure: string | null = null;

  private steps: ChainStep[] = [];
  /** What save would write, as read (or as last saved); the form has changes when it differs. */
  private savedValues: string | null = null;
  /** The phase of the running chain, or null when none runs. */
  private runningPhase: ChainPhase | null = null;

  /** The settings in the order they are read and written. Called once, when the screen opens. */
  protected abstract buildSteps(): ChainStep[];

  /** Whether the form may be saved; the messages under the fields tell the user why not. */
  protected abstract validate(): boolean;

  /** What the screen closes with after the last write. */
  protected get writtenResult(): unknown {
    return undefined;
  }

  /** Whether the chain ends after this step in this phase, before the steps that follow it. */
  protected stopAfter(_step: ChainStep, _phase: ChainPhase): boolean {
    return false;
  }

  /** Runs when a save has sent its first write. */
  protected onSaveStarted(): void {}

  /** Runs when a save has been validated, just before its values are taken. */
  protected onSaveTaken(): void {}

  /** Runs when the module has acknowledged the last write, before the screen closes. */
  protected onWritten(): void {}

  /**
   * What the message bar says once the screen has closed after its save: the confirmation,
   * unless the screen has something the user must read that the confirmation would replace.
   */
  protected savedMessage(): string {
    return SETTINGS_SAVED_MESSAGE;
  }

  /** The write requests of the form as it is now, one per step. */
  private currentWrites(): Asked<ValueReply>[] {
    return this.steps.map((step) => step.writeRequest());
  }

  /** The form holds changes that were not written. */
  get hasChanges(): boolean {
    if (!this.settingsLoaded || this.savedValues === null) return false;
    return writtenBytes(this.currentWrites()) !== this.savedValues;
  }

  /** Asked by the back action: leaves at once without changes, else asks first. */
  private async confirmLeave(): Promise<boolean> {
    if (!this.hasChanges) return true;
    const answer = await appNavigator().showDialog({
      title: DISCARD_QUESTION_TITLE,
      text: DISCARD_QUESTION_TEXT,
      buttons: [
        { label: KEEP_EDITING_LABEL, value: false },
        { label: DISCARD_LABEL, value: true },
      ],
    });
    return answer === true;
  }

  /** A write chain is running. */
  get saving(): boolean {
    return this.runningPhase === 'write';
  }

  protected override onStart(): void {
    this.steps = this.buildSteps();
    appNavigator().setBackGuard(() => this.confirmLeave());
    void this.run('read');
  }

  protected override onStop(): void {
    appNavigator().setBackGuard(null);
  }

  /** The save button: validates, then writes the settings in order. Ignored while a chain
   * runs. */
  save(): void {
    if (!this.settingsLoaded || this.runningPhase !== null || !this.mounted) return;
    if (!this.validate()) {
      this.setState();
      return;
    }
    this.saveFailure = null;
    this.onSaveTaken();
    void this.run('write', this.currentWrites());
    this.onSaveStarted();
    this.setState();
  }

  /** One chain over the session; its first request is sent before this returns. */
  private async run(phase: ChainPhase, writes?: Asked<ValueReply>[]): Promise<void> {
    this.runningPhase = phase;
    let outcome: ChainOutcome;
    try {
      outcome = await runChain(this.session, this.steps, phase, {
        stopAfter: (step, p) => this.stopAfter(step, p),
        signal: this.requestSignal,
        onPhase: (p) => (this.runningPhase = p),
        ...(writes !== undefined ? { writes } : {}),
      });
    } finally {
      this.runningPhase = null;
    }
    if (!this.mounted) return;
    switch (outcome.kind) {
      case 'done':
        if (outcome.phase === 'read') {
          this.setState(() => (this.settingsLoaded = true));
          this.savedValues = writtenBytes(this.currentWrites());
        } else {
          this.savedValues = writtenBytes(writes ?? []);
          this.onWritten();
          appNavigator().pop(this.writtenResult);
          appNavigator().showMessage(this.savedMessage(), 'Hide');
        }
        return;
      case 'failed':
        this.chainFailed(outcome.failure);
        return;
      case 'ended':
        return;
    }
  }

  private chainFailed(failure: ChainFailure): void {
    const text = chainFailureText(failure);
    debugLog('Settings ' + failure.phase + ' failed: ' + text);
    this.setState(() => {
      if (this.settingsLoaded) this.saveFailure = text;
      else this.loadFailure = text;
    });
  }
}
