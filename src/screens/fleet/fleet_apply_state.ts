import {
  applyProfile,
  profileProblem,
  type ApplyOutcome,
  type ApplyProblem,
} from '../../communication/procedures/profile_apply';
import { moduleErrorText } from '../../communication/commands/module_errors';
import type { DeviceDescription } from '../../globals';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../platform/error_text';
import { storeProtocolPassword } from '../../storage/protocol_password';
import { PROFILE_KIND_NAMES, loadProfiles, type SettingsProfile } from '../../storage/profiles';
import { ConfirmAction, askQuestion } from '../../ui/question';
import { FleetRunState, moduleLabel, type FleetRow } from './fleet_run_state';

/** How one module of the selection stands. */
export type ApplyStatus =
  | 'waiting'
  | 'connecting'
  | 'reading'
  | 'writing'
  | 'checking'
  /** Every setting written and read back the same. */
  | 'applied'
  /** The module refused a setting. */
  | 'refused'
  /** A setting read back as something else. */
  | 'differs'
  /** Not opened, dropped, or silent. */
  | 'failed'
  | 'not started';

export interface ApplyRow extends FleetRow<ApplyStatus> {
  /** The setting under way, while reading, writing or checking. */
  setting?: string;
  outcome?: ApplyOutcome;
  /** The module took a new protocol password that could not be stored in its record. */
  passwordNotStored?: boolean;
}

export const NO_PROFILES_TO_APPLY =
  'There is no profile to apply yet. Open a module, then use "Save as profile" in the title bar of its Wi-Fi, IPv4 or authorization screen: the form\'s values are kept as a profile you can write to many modules.';
export const PASSWORD_NOT_IN_RECORD_NOTE =
  "the new protocol password could not be stored in this phone's record: enter it in the module's record";

/** A problem as the row and the report say it: the step, the setting and what happened. */
export function problemText(problem: ApplyProblem): string {
  const where = `${problem.phase} (${problem.setting})`;
  switch (problem.what) {
    case 'refused':
      return `${where}: the module refused (${moduleErrorText(problem.error)})`;
    case 'no answer':
      return `${where}: no answer from the module`;
    case 'kept':
      return `${where}: the module kept its value (an empty value cannot be written)`;
    case 'link lost':
      return `${where}: the link was lost`;
  }
}

function list(names: readonly string[]): string {
  return names.length === 0 ? 'nothing' : names.join(', ');
}

/** The row's line, as the screen and the report give it: setting names, never their values. */
export function applyRowText(row: ApplyRow): string {
  const o = row.outcome;
  switch (row.status) {
    case 'waiting':
      return 'Waiting';
    case 'connecting':
      return 'Connecting...';
    case 'reading':
      return 'Reading the settings...';
    case 'writing':
      return `Writing the ${row.setting ?? 'settings'}...`;
    case 'checking':
      return 'Reading back...';
    case 'not started':
      return 'Not applied: stopped before it';
    case 'failed':
      if (o === undefined || o.problem === undefined) {
        return `Failed: ${row.reason ?? 'unknown reason'}`;
      }
      break;
    case 'applied':
    case 'refused':
    case 'differs':
      break;
  }
  if (o === undefined) return 'Failed: unknown reason';
  if (row.status === 'applied') return `Applied: ${list(o.written)} written and read back`;
  const parts: string[] = [];
  if (row.status === 'refused' && o.problem !== undefined) {
    parts.push(`Refused ${o.problem.setting} (${moduleErrorText(o.problem.error)})`);
  } else if (row.status === 'differs') {
    parts.push(`Differs on read-back: ${o.mismatched.join(', ')}`);
  } else if (o.problem !== undefined) {
    parts.push(`Failed: ${problemText(o.problem)}`);
  }
  parts.push(`written: ${list(o.written)}`);
  if (row.status !== 'differs' && o.mismatched.length > 0) {
    parts.push(`differs on read-back: ${o.mismatched.join(', ')}`);
  } else if (row.status === 'refused' && o.checked && o.written.length > 0) {
    parts.push('read back the same');
  }
  return parts.join('; ');
}

/** What a row adds after its line: settings left alone, a record not stored. */
function rowNotes(row: ApplyRow): string[] {
  const notes: string[] = [];
  const skipped = row.outcome?.skipped ?? [];
  if (skipped.length > 0) notes.push(`left alone: ${skipped.join(', ')} (not on this firmware)`);
  if (row.passwordNotStored === true) notes.push(PASSWORD_NOT_IN_RECORD_NOTE);
  return notes;
}

/** The row's whole line with its notes. */
export function applyRowLine(row: ApplyRow): string {
  return [applyRowText(row), ...rowNotes(row)].join('; ');
}

/** The final status of a module from its outcome. */
function statusOf(outcome: ApplyOutcome): ApplyStatus {
  const p = outcome.problem;
  if (p !== undefined && !(p.what === 'refused' && p.phase === 'write')) return 'failed';
  if (p !== undefined) return 'refused';
  return outcome.mismatched.length > 0 ? 'differs' : 'applied';
}

/**
 * "Apply profile" over a selection: the user picks one stored profile and confirms; then one
 * module after the other is connected, logged in, given the profile's values with the settings
 * screen's chain, read back and closed. A line per module shows how it stands; the report at
 * the end says per module what was written, what it refused, what read back otherwise, and
 * where it failed. "Stop" ends after the current module.
 */
export class FleetApplyState extends FleetRunState<ApplyStatus, ApplyRow> {
  /** The stored profiles, once read. */
  profiles: SettingsProfile[] | undefined;
  /** The profile being written, once picked and confirmed. */
  profile: SettingsProfile | undefined;
  /** Why the profiles could not be read. */
  failure: string | null = null;
  protected override readonly notStarted = 'not started';
  protected override readonly failed = 'failed';

  constructor(records: readonly DeviceDescription[]) {
    super(
      records.map((record) => ({ record, status: 'waiting' })),
      {
        reportTitle: 'Profile report',
        leaveQuestion:
          'A profile is being written to the modules. Leaving stops where it is: a module may keep part of the profile. Do you want to leave?',
        endedLog: 'Profile over a selection ended: ',
        awakeTag: 'fleet-apply',
      },
    );
  }

  override initState(): void {
    void this.loadProfiles();
  }

  async loadProfiles(): Promise<void> {
    try {
      const profiles = await loadProfiles();
      this.setState(() => (this.profiles = profiles));
    } catch (error) {
      debugLog('Profiles cannot be read: ' + errorText(error));
      this.setState(() => {
        this.profiles = [];
        this.failure = 'The profiles could not be read.';
      });
    }
  }

  /** A tap on a profile: asks, then writes it to the modules. */
  async pick(profile: SettingsProfile): Promise<void> {
    if (this.profile !== undefined || !this.mounted) return;
    const problem = profileProblem(profile);
    if (problem !== null) {
      this.setState(
        () => (this.failure = `The profile "${profile.name}" cannot be written. ${problem}`),
      );
      return;
    }
    const count = this.rows.length;
    const modules = count === 1 ? '1 module' : `${count} modules`;
    const note =
      profile.kind === 'ipv4'
        ? ' Each module keeps its own address.'
        : profile.kind === 'auth' && profile.values.protocolPassword !== undefined
          ? ' A module that takes the new protocol password gets it in its record on this phone.'
          : '';
    const answer = await askQuestion(
      `Write this profile to ${modules}, one after the other?${note}`,
      { cancel: ConfirmAction.CANCEL, accept: ConfirmAction.ACCEPT },
      `${profile.name} (${PROFILE_KIND_NAMES[profile.kind]})`,
    );
    if (answer !== ConfirmAction.ACCEPT || !this.mounted || this.profile !== undefined) return;
    this.setState(() => {
      this.failure = null;
      this.profile = profile;
    });
    this.begin();
  }

  protected override async runOne(index: number): Promise<void> {
    const profile = this.profile!;
    const record = this.rows[index].record;
    const session = await this.openRow(index, { status: 'connecting' });
    if (session === undefined) return;
    try {
      this.update(index, { status: 'reading' });
      const outcome = await applyProfile(session, profile, {
        signal: this.abort.signal,
        onStep: (phase, setting) =>
          this.update(index, {
            status: phase === 'read' ? 'reading' : phase === 'write' ? 'writing' : 'checking',
            setting,
          }),
      });
      let passwordNotStored = false;
      if (outcome.newProtocolPassword !== undefined) {
        passwordNotStored = !(await storeProtocolPassword(record, outcome.newProtocolPassword));
      }
      this.update(index, { status: statusOf(outcome), outcome, passwordNotStored });
    } finally {
      await session.close();
    }
  }

  override get summary(): string {
    const count = (s: ApplyStatus) => this.rows.filter((r) => r.status === s).length;
    return (
      `${count('applied')} applied, ${count('refused')} refused a setting, ` +
      `${count('differs')} differ on read-back, ${count('failed')} failed`
    );
  }

  /** The report: the profile, one line per module, then the counts. */
  override get report(): string {
    const profile = this.profile;
    return [
      profile === undefined
        ? 'Profile: none written'
        : `Profile ${profile.name} (${PROFILE_KIND_NAMES[profile.kind]})`,
      ...this.rows.map((r) => `${moduleLabel(r.record)}: ${applyRowLine(r)}`),
      this.summary,
    ].join('\n');
  }
}
