/**
 * Writing a settings profile to one connected module, with the chains of the settings screens:
 * the module's settings are read first (an IPv4 profile keeps the module's own address, which
 * is written back as it was read), the profile's values take the place of the ones read, the
 * chain writes them in the screen's order, and a second read tells whether the module keeps
 * what it acknowledged. The outcome names settings only, never their values.
 */
import type { SettingsProfile } from '../../storage/profiles';
import { isValidIpv4 } from '../../validation/ip';
import { authSteps, pinError, userNameError, type AuthForm } from './auth_settings';
import { payloadOf } from '../commands/command_table';
import { usesProtocolPassword } from '../commands/commands';
import { ipv4Steps, isNetmask, type Ipv4Form } from './ipv4_settings';
import type { ModuleSession } from '../session/module_session';
import {
  runChain,
  type ChainFailure,
  type ChainOutcome,
  type ChainPhase,
  type ChainStep,
} from './settings_chain';
import {
  authModes,
  ssidError,
  wifiModes,
  wifiPasswordError,
  wifiSteps,
  type WifiForm,
} from './wifi_settings';

/** Where the work on a module is. */
export type ApplyPhase = 'read' | 'write' | 'read back';

/** Why the work on a module stopped before its end. */
export interface ApplyProblem {
  phase: ApplyPhase;
  /** The setting whose request failed. */
  setting: string;
  /** 'refused': an error reply; 'no answer': none within the reply time-out; 'kept': the module
   * answered the write with the value it keeps; 'link lost': the link ended. */
  what: 'refused' | 'no answer' | 'kept' | 'link lost';
  /** The module's error number, for 'refused'. */
  error?: number;
}

export interface ApplyOutcome {
  /** The settings the module acknowledged, in the order written. */
  written: string[];
  /** Settings written that read back as something else. */
  mismatched: string[];
  /** Whether the written settings were read back. */
  checked: boolean;
  /** Settings of the profile that this module has not (the protocol password on 1.6). */
  skipped: string[];
  problem?: ApplyProblem;
  /** The protocol password, when the module acknowledged a new one. */
  newProtocolPassword?: string;
}

/** A profile's chain over a form of its own. */
interface ProfileChain {
  steps: ChainStep[];
  stopAfter(step: ChainStep, phase: ChainPhase): boolean;
  /** Puts the profile's values in place of the ones read. */
  fill(): void;
  skipped: string[];
  /** The step of the protocol password, where there is one. */
  passwordStep?: ChainStep;
}

function profileChain(profile: SettingsProfile, firmwareVersion: number): ProfileChain {
  switch (profile.kind) {
    case 'wifi': {
      const v = profile.values;
      const form: WifiForm = {
        wifiMode: wifiModes[0],
        authMode: authModes[0],
        channel: undefined,
        ssid: '',
        password: '',
      };
      return {
        steps: wifiSteps(form, {}),
        stopAfter: () => false,
        fill: () => {
          form.wifiMode = wifiModes[v.mode];
          form.authMode = authModes[v.auth];
          form.channel = v.channel;
          form.ssid = v.ssid;
          form.password = v.password;
        },
        skipped: [],
      };
    }
    case 'ipv4': {
      const v = profile.values;
      const form: Ipv4Form = {
        dhcpEnabled: false,
        dhcpUnknown: false,
        address: '',
        netmask: '',
        gateway: '',
        dns: '',
      };
      const chain = ipv4Steps(form, {});
      return {
        steps: chain.steps,
        stopAfter: (step, phase) => phase === 'write' && step === chain.dhcpStep && v.dhcp,
        fill: () => {
          form.dhcpUnknown = false;
          form.dhcpEnabled = v.dhcp;
          // The address stays as read: the profile has none.
          if (!v.dhcp) {
            form.netmask = v.netmask;
            form.gateway = v.gateway;
            form.dns = v.dns;
          }
        },
        skipped: [],
      };
    }
    case 'auth': {
      const v = profile.values;
      const supported = usesProtocolPassword(firmwareVersion);
      const withPassword = supported && v.protocolPassword !== undefined;
      const form: AuthForm = { userName: '', webPassword: '', pin: '', protocolPassword: '' };
      const chain = authSteps(form, {});
      return {
        steps: chain.steps,
        stopAfter: (step) => step === chain.pinStep && !withPassword,
        fill: () => {
          form.userName = v.webUser;
          form.webPassword = v.webPassword;
          form.pin = v.pin;
          if (withPassword) form.protocolPassword = v.protocolPassword ?? '';
        },
        skipped: !supported && v.protocolPassword !== undefined ? ['protocol password'] : [],
        passwordStep: chain.protocolPasswordStep,
      };
    }
  }
}

/** Why a profile cannot be written to any module as it is, or null. */
export function profileProblem(profile: SettingsProfile): string | null {
  if (profile.secretsUnreadable === true) {
    return 'Its passwords could not be read on this phone: save it again from a settings screen.';
  }
  switch (profile.kind) {
    case 'wifi': {
      const v = profile.values;
      if (wifiModes[v.mode] === undefined)
        return `Its Wi-Fi mode (${v.mode}) is not one of the list.`;
      if (authModes[v.auth] === undefined) {
        return `Its authentication method (${v.auth}) is not one of the list.`;
      }
      const form = {
        ssid: v.ssid,
        password: v.password,
        wifiMode: wifiModes[v.mode],
        authMode: authModes[v.auth],
      };
      return ssidError(form) ?? wifiPasswordError(form);
    }
    case 'ipv4': {
      const v = profile.values;
      if (v.dhcp) return null;
      const bad = (
        [
          ['netmask', v.netmask],
          ['gateway', v.gateway],
          ['DNS server', v.dns],
        ] as const
      ).find(([, text]) => !isValidIpv4(text));
      if (bad !== undefined) return `Its ${bad[0]} is not a valid IP address.`;
      return isNetmask(v.netmask) ? null : `Its netmask ${v.netmask} is not a valid netmask.`;
    }
    case 'auth':
      return userNameError(profile.values.webUser) ?? pinError(profile.values.pin);
  }
}

function problemOf(failure: ChainFailure, phase: ApplyPhase): ApplyProblem {
  const what =
    failure.reason === 'error' ? 'refused' : failure.reason === 'timeout' ? 'no answer' : 'kept';
  return {
    phase,
    setting: failure.step.label,
    what,
    ...(failure.code !== undefined ? { error: failure.code } : {}),
  };
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface ApplyOptions {
  /** Gives the work up (the screen went away): the outcome says the link was lost. */
  signal?: AbortSignal;
  /** Told each setting as its request goes out. */
  onStep?(phase: ApplyPhase, setting: string): void;
}

/**
 * Writes the profile to the module of the session (connected, logged in, its firmware version
 * read) and reads it back. Never throws for what the module does: a refusal, a silence or the
 * link's end is the outcome's problem.
 */
export async function applyProfile(
  session: ModuleSession,
  profile: SettingsProfile,
  options: ApplyOptions = {},
): Promise<ApplyOutcome> {
  const version = session.firmwareVersion;
  const chain = profileChain(profile, version);
  const outcome: ApplyOutcome = {
    written: [],
    mismatched: [],
    checked: false,
    skipped: chain.skipped,
  };
  const run = (c: ProfileChain, chainPhase: ChainPhase, phase: ApplyPhase): Promise<ChainOutcome> =>
    runChain(session, c.steps, chainPhase, {
      stopAfter: (step, p) => c.stopAfter(step, p),
      onStep: (step) => options.onStep?.(phase, step.label),
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
    });
  const ended = (result: ChainOutcome, phase: ApplyPhase): ApplyProblem | undefined => {
    if (result.kind === 'failed') return problemOf(result.failure, phase);
    if (result.kind === 'ended') return { phase, setting: result.step.label, what: 'link lost' };
    return undefined;
  };

  const before = await run(chain, 'read', 'read');
  const readProblem = ended(before, 'read');
  if (readProblem !== undefined) return { ...outcome, problem: readProblem };

  chain.fill();
  const write = await run(chain, 'write', 'write');
  const written = write.kind === 'failed' ? write.failure.written : write.written;
  outcome.written = written.map((s) => s.label);
  if (profile.kind === 'auth' && chain.passwordStep !== undefined) {
    if (written.includes(chain.passwordStep)) {
      outcome.newProtocolPassword = profile.values.protocolPassword ?? '';
    }
  }
  const writeProblem = ended(write, 'write');
  if (writeProblem !== undefined) {
    outcome.problem = writeProblem;
    // After a silence or a lost link a read-back would not be believed.
    if (writeProblem.what === 'no answer' || writeProblem.what === 'link lost') return outcome;
  }
  if (written.length === 0) return outcome;

  const back = profileChain(profile, version);
  const readBack = await run(back, 'read', 'read back');
  const backProblem = ended(readBack, 'read back');
  if (backProblem !== undefined) {
    // A refusal while writing is the news; otherwise the read-back's own failure is.
    outcome.problem ??= backProblem;
    return outcome;
  }
  outcome.checked = true;
  for (const step of written) {
    const at = chain.steps.indexOf(step);
    if (!sameBytes(payloadOf(step.writeRequest()), payloadOf(back.steps[at].writeRequest()))) {
      outcome.mismatched.push(step.label);
    }
  }
  return outcome;
}
