/*
 * Brings a selection of modules to the version a download server offers, one at a time. The
 * version and image are fetched once in `prepare` and kept in `prepared`, which `runOne` hands to
 * `updateOne` for each module. That method does its work over one session, closes it, and only
 * then lets `readBack` decide whether the update took. Progress is written into the rows, from
 * which `updateRowText` makes the text for both screen and report. One abort signal runs through
 * download, transfer and read-back, while `stopAfterCurrent` leaves the current module to finish.
 */
import { RESTART } from '../../communication/commands/command_table';
import {
  INVALID_VERSION_TEXT,
  fetchFirmwareImage,
  fetchServerVersion,
  imageFailureText,
  isCurrent,
  offeredVersionNumber,
  serverVersionText,
} from '../../communication/procedures/firmware_server';
import {
  partCount,
  transferFirmware,
  type TransferOutcome,
} from '../../communication/procedures/firmware_transfer';
import { READ_BACK_WAIT_MS, readBackVersion } from '../../communication/procedures/read_back';
import { config } from '../../config';
import type { DeviceDescription } from '../../globals';
import { appNavigator } from '../../navigation/navigator';
import { FleetRunState, moduleLabel, type FleetRow } from './fleet_run_state';

export { moduleLabel };

/** How one module of the selection stands. */
export type UpdateStatus =
  | 'waiting'
  | 'connecting'
  | 'transferring'
  | 'restarting'
  | 'verifying'
  | 'updated'
  | 'not taken'
  | 'no answer'
  | 'current'
  | 'failed'
  | 'not started';

/**
 * The optional fields fill in as the module gets on, so a row that failed at connect has none of
 * them. `toVersion` is whatever was read back: for 'not taken' it is the version the module still
 * reports.
 */
export interface UpdateRow extends FleetRow<UpdateStatus> {
  /** 0 to 1 while the image goes out. */
  progress: number;
  /** The version before, when it was read. */
  fromVersion?: string;
  /** The version read back after the restart. */
  toVersion?: string;
  /** Seconds waited so far for the restarted module to answer. */
  waitedS?: number;
}

/**
 * These are labels only: `requestStop` acts on the button values 'keep', 'after' and 'now'.
 */
export const KEEP_UPDATING_LABEL = 'KEEP UPDATING';
export const STOP_AFTER_CURRENT = 'STOP AFTER THIS MODULE';
export const STOP_NOW = 'STOP NOW';
export const STOP_MID_TRANSFER_QUESTION =
  'A module is receiving its new firmware. Stop after it, or stop now? Stopping now leaves ' +
  'that module with part of the image; it keeps its old firmware.';
export const LEAVE_QUESTION =
  'Modules are being updated. Leaving stops the update where it is. Do you want to leave?';
export const STOPPED_MID_TRANSFER =
  'transfer: stopped by the user; the module keeps its old firmware';

const KEEP_AWAKE_TAG = 'fleet-update';

/** The row's line, as the screen and the report give it (never a password). */
export function updateRowText(row: UpdateRow): string {
  // There is no default case, so under strict null checks a new status without a line here does
  // not compile.
  switch (row.status) {
    case 'waiting':
      return 'Waiting';
    case 'connecting':
      return 'Connecting...';
    case 'transferring':
      // Rounded down, so 0.996 shows 99 % and 100 % appears only when the whole image has gone.
      return `Sending the image: ${Math.floor(row.progress * 100)} %`;
    case 'restarting':
      return 'Restarting...';
    case 'verifying':
      return `Restarted, waiting for its version: ${row.waitedS ?? 0} s`;
    case 'updated':
      return `Updated to ${row.toVersion ?? 'unknown'} (from ${row.fromVersion ?? 'unknown'})`;
    case 'not taken':
      return `Restarted, but still reports ${row.toVersion ?? 'unknown'}: the module did not take the image`;
    case 'no answer':
      return `Restarted, no answer within ${row.waitedS ?? READ_BACK_WAIT_MS / 1000} s`;
    case 'current':
      return `Already current (${row.fromVersion ?? 'unknown'})`;
    case 'failed':
      return `Failed: ${row.reason ?? 'unknown reason'}`;
    case 'not started':
      return 'Not updated: stopped before it';
  }
}

/** Why a transfer did not end well, with its step. */
function transferFailure(outcome: TransferOutcome, length: number, partsSent: number): string {
  switch (outcome.kind) {
    case 'done':
      // Here to complete the switch; `updateOne` asks for a reason only when the outcome is not
      // 'done'.
      return '';
    case 'refused':
      return `transfer (${outcome.step}): the module refused (error ${outcome.error ?? 'unknown'})`;
    case 'silent':
      return outcome.step === 'part'
        ? `transfer (part ${outcome.part} of ${partCount(length)}): no answer from the module`
        : `transfer (${outcome.step}): no answer from the module`;
    case 'ended':
      // The place is told by the parts reported sent: with none it is the begin step, with 12 it
      // reads "part 12 of ...".
      return partsSent === 0
        ? 'transfer (begin): the link was lost'
        : `transfer (part ${partsSent} of ${partCount(length)}): the link was lost`;
  }
}

/**
 * "Update firmware" over a selection: one module after the other is connected, logged in, its
 * version compared with the download server's, skipped when already current, sent the image
 * and restarted. A line per module shows how it stands; the report at the end can be copied.
 * "Stop" ends after the current module; stopping in the middle of a transfer is asked for.
 */
export class FleetUpdateState extends FleetRunState<UpdateStatus, UpdateRow> {
  /**
   * Set only once the image has arrived too; until then the screen says that it is downloading.
   */
  serverVersion: string | undefined;
  /** Why the update could not start at all (the download server). */
  failure: string | null = null;
  /**
   * Fixed when the run is made, so a later change of the configured server does not mix two
   * servers in one run.
   */
  private readonly server: string;
  private prepared: { version: number; image: Uint8Array } | undefined;
  protected override readonly notStarted = 'not started';
  protected override readonly failed = 'failed';

  /** How long a restarted module gets to answer with its version. */
  private readonly readBackWaitMs: number;

  constructor(
    records: readonly DeviceDescription[],
    server: string = config.downloadServer,
    options: { readBackWaitMs?: number } = {},
  ) {
    super(
      records.map((record) => ({ record, status: 'waiting', progress: 0 })),
      {
        reportTitle: 'Firmware update report',
        leaveQuestion: LEAVE_QUESTION,
        endedLog: 'Update over a selection ended: ',
        awakeTag: KEEP_AWAKE_TAG,
      },
    );
    this.server = server;
    this.readBackWaitMs = options.readBackWaitMs ?? READ_BACK_WAIT_MS;
  }

  override initState(): void {
    this.begin();
  }

  protected override async prepare(): Promise<boolean> {
    this.prepared = await this.download();
    return this.prepared !== undefined;
  }

  /**
   * Counts on `prepare` having answered true first; without that, `prepared` is undefined and
   * reading its version throws.
   */
  protected override runOne(index: number): Promise<void> {
    const prepared = this.prepared!;
    return this.updateOne(index, prepared.version, prepared.image);
  }

  private async download(): Promise<{ version: number; image: Uint8Array } | undefined> {
    // The version comes first, so an unusable one ends the run before the larger image is fetched.
    const file = await fetchServerVersion(this.abort.signal, this.server);
    const version = offeredVersionNumber(file);
    // An offered version can still lack a readable number, and then has a text of its own. The
    // other kinds are put into words by `serverVersionText`.
    if (file.kind !== 'offered' || version === undefined) {
      const failure = file.kind === 'offered' ? INVALID_VERSION_TEXT : serverVersionText(file);
      this.setState(() => (this.failure = failure));
      return undefined;
    }
    const download = await fetchFirmwareImage(this.abort.signal, this.server);
    if (download.kind !== 'image') {
      this.setState(() => (this.failure = imageFailureText(download)));
      return undefined;
    }
    this.setState(() => (this.serverVersion = file.version));
    return { version, image: download.image };
  }

  private async updateOne(index: number, serverVersion: number, image: Uint8Array): Promise<void> {
    const session = await this.openRow(index, { status: 'connecting', progress: 0 });
    // Nothing is written here: a module that could not be opened already has its failure in the
    // row.
    if (session === undefined) return;
    // Carries the result past the `finally`, so the read-back starts only after this session is
    // closed.
    let restarted = false;
    try {
      this.update(index, { fromVersion: session.versionText });
      if (isCurrent(session.firmwareVersion, serverVersion)) {
        this.update(index, { status: 'current' });
        return;
      }
      this.update(index, { status: 'transferring', progress: 0 });
      // The row is redrawn only after a further hundredth of the image: for 6000 bytes, about
      // every 60. `partsSent` still counts each part, because the failure text needs the exact
      // number.
      let lastShown = 0;
      let partsSent = 0;
      const outcome = await transferFirmware(session, image, {
        signal: this.abort.signal,
        partSent: (_start, end) => {
          partsSent += 1;
          const progress = end / image.length;
          if (progress - lastShown >= 0.01) {
            lastShown = progress;
            this.update(index, { progress });
          }
        },
      });
      if (outcome.kind !== 'done') {
        // The abort is looked at first, or a stop by the user would be reported as a fault of the
        // link or the module.
        const reason = this.abort.signal.aborted
          ? STOPPED_MID_TRANSFER
          : transferFailure(outcome, image.length, partsSent);
        this.update(index, { status: 'failed', reason });
        return;
      }
      // Progress is set to 1 by hand, as the last step shown may have been just short of it.
      this.update(index, { status: 'restarting', progress: 1 });
      if (!session.send(RESTART.encode())) {
        this.update(index, { status: 'failed', reason: 'restart: the link was lost' });
        return;
      }
      restarted = true;
    } finally {
      // Waits until the restart request has left before the link ends.
      await session.close();
    }
    if (restarted) await this.readBack(index, serverVersion);
  }

  /** Updated only once the module reports the server's version after its restart. */
  private async readBack(index: number, serverVersion: number): Promise<void> {
    this.update(index, { status: 'verifying', waitedS: 0 });
    const record = this.rows[index].record;
    const read = await readBackVersion(record, {
      signal: this.abort.signal,
      waitMs: this.readBackWaitMs,
      // An old version read just after the restart does not end the wait, because a module may
      // still answer with it while it boots.
      awaited: (version) => isCurrent(version, serverVersion),
      onWaiting: (waitedMs) => this.update(index, { waitedS: Math.floor(waitedMs / 1000) }),
    });
    if (read.kind === 'stopped') {
      // The image and restart request have gone out by now, so 'failed' here means the result is
      // unknown, not that the old firmware is still there.
      this.update(index, { status: 'failed', reason: 'read-back: stopped by the user' });
      return;
    }
    if (read.kind === 'silent') {
      // The full wait replaces the last count shown, so 1000 ms reads "within 1 s".
      this.update(index, { status: 'no answer', waitedS: Math.round(this.readBackWaitMs / 1000) });
      this.onLearnt?.(record, { answered: false });
      return;
    }
    // Compared again because a wait that runs out can also end with the old version.
    const taken = isCurrent(read.version, serverVersion);
    this.update(index, { status: taken ? 'updated' : 'not taken', toVersion: read.versionText });
    this.onLearnt?.(record, { answered: true, versionText: read.versionText });
  }

  /** The Stop button: after the current module; in the middle of a transfer, asked. */
  override async requestStop(): Promise<void> {
    if (!this.running || this.stopAfterCurrent) return;
    const current = this.current === null ? undefined : this.rows[this.current];
    // With no transfer under way no image is half sent, so there is nothing to ask.
    if (current?.status !== 'transferring') {
      this.setState(() => (this.stopAfterCurrent = true));
      return;
    }
    // The run may finish the current module while the question is open, but does not start the
    // next until it is answered. If the run ends first, `closeWhen` closes the question.
    const answer = await this.askWhileHeld((closeWhen) =>
      appNavigator().showDialog<string>({
        title: 'Question?',
        text: STOP_MID_TRANSFER_QUESTION,
        buttons: [
          { label: KEEP_UPDATING_LABEL, value: 'keep' },
          { label: STOP_AFTER_CURRENT, value: 'after' },
          { label: STOP_NOW, value: 'now' },
        ],
        followsTap: true,
        closeWhen,
      }),
    );
    // 'now' sets the flag as well as aborting. 'keep' and a closed question change nothing.
    if (answer === 'after' || answer === 'now') this.setState(() => (this.stopAfterCurrent = true));
    if (answer === 'now') this.abort.abort();
  }

  /**
   * Modules never started are in none of the counts: one updated and one not started gives "1
   * updated, 0 already current, 0 failed".
   */
  override get summary(): string {
    const count = (s: UpdateStatus) => this.rows.filter((r) => r.status === s).length;
    const failed = count('failed') + count('not taken') + count('no answer');
    return `${count('updated')} updated, ${count('current')} already current, ${failed} failed`;
  }

  /** The report: one line per module, then the counts. */
  override get report(): string {
    return [
      `Firmware update to ${this.serverVersion ?? 'the server version'}`,
      ...(this.failure !== null ? [this.failure] : []),
      ...this.rows.map((r) => `${moduleLabel(r.record)}: ${updateRowText(r)}`),
      this.summary,
    ].join('\n');
  }
}
