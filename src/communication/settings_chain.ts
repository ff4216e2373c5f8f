/**
 * A chain of settings requests: a settings screen reads its values one request per reply and
 * writes them back one request per acknowledgement, in the order of its steps. Each write's
 * value is built when its turn comes, so a field edited while the chain runs is written with
 * its latest text.
 *
 * The chain stops at the first error reply or at a reply that does not come within
 * SETTINGS_REPLY_TIMEOUT_MS, and reports which step failed and which steps had already been
 * written. A module that answers normally sees exactly the requests of the steps, nothing more.
 */
import {
  CMD_SETTING,
  MODULE_REPLY_TIMEOUT_MS,
  STATUS_ERROR,
  STATUS_OK,
  errorNumber,
  settingRead,
} from './commands';
import type { TimerHandle, Timers } from '../platform/types';

/** How long a settings request may wait for its reply. */
export const SETTINGS_REPLY_TIMEOUT_MS = MODULE_REPLY_TIMEOUT_MS;

export type ChainPhase = 'read' | 'write';

/** What a reply is to the step that waits for it. */
export type ReplyKind = 'value' | 'ack';

/** One setting of a chain. */
export interface ChainStep {
  /** The setting's name in messages to the user ("Wi-Fi mode"). */
  label: string;
  /** The command code that the step's replies echo (byte 1). */
  command: number;
  /** The read request. */
  readRequest(): ArrayLike<number>;
  /** The write request, built when the step's turn comes. */
  writeRequest(): ArrayLike<number>;
  /**
   * What a success reply is to this step (status 0 and this step's command already checked):
   * a value, an acknowledgement, or not this step's reply at all (undefined).
   */
  recognise(reply: Uint8Array, phase: ChainPhase): ReplyKind | undefined;
  /** Takes the value of a read reply. */
  read(reply: Uint8Array): void;
}

/** Why a chain stopped early. */
export interface ChainFailure {
  phase: ChainPhase;
  step: ChainStep;
  /** 'error': the module refused the request; 'timeout': no reply came. */
  reason: 'error' | 'timeout';
  /** The module's error code, for an error reply. */
  code?: number;
  /** The steps written before the failure, in order (empty while reading). */
  written: ChainStep[];
}

export interface ChainHooks {
  /** Sends one request to the module. */
  send(request: ArrayLike<number>): void;
  /** The last value has been read. */
  onLoaded(): void;
  /** The last write has been acknowledged (or the chain stopped early by its rule). */
  onWritten(): void;
  /** The chain stopped at an error reply or a missing reply. */
  onFailed(failure: ChainFailure): void;
  /**
   * Stops the chain after the given step has been answered in the given phase, as if it were
   * the last one (the IPv4 write ends after the DHCP flag while DHCP is on).
   */
  stopAfter?(step: ChainStep, phase: ChainPhase): boolean;
}

/** A CMD_SETTING step: read [9, key], write [9, key, value...]. */
export function settingStep(spec: {
  label: string;
  key: number;
  read(reply: Uint8Array): void;
  value(): ArrayLike<number>;
  /** Tells a value from an acknowledgement; by default the phase decides. */
  recognise?: (reply: Uint8Array, phase: ChainPhase) => ReplyKind;
}): ChainStep {
  return {
    label: spec.label,
    command: CMD_SETTING,
    readRequest: () => settingRead(spec.key),
    writeRequest: () => [CMD_SETTING, spec.key, ...Array.from(spec.value())],
    recognise: (reply, phase) => {
      if (reply.length < 3 || reply[2] !== spec.key) return undefined;
      if (spec.recognise !== undefined) return spec.recognise(reply, phase);
      return phase === 'read' ? 'value' : 'ack';
    },
    read: spec.read,
  };
}

export class SettingsChain {
  private readonly steps: readonly ChainStep[];
  private readonly hooks: ChainHooks;
  private readonly timers: Timers;
  private readonly timeoutMs: number;

  private phase: ChainPhase | null = null;
  private index = 0;
  private written: ChainStep[] = [];
  private timer: TimerHandle | null = null;

  constructor(
    steps: readonly ChainStep[],
    hooks: ChainHooks,
    timers: Timers,
    timeoutMs = SETTINGS_REPLY_TIMEOUT_MS,
  ) {
    this.steps = steps;
    this.hooks = hooks;
    this.timers = timers;
    this.timeoutMs = timeoutMs;
  }

  /** A chain is waiting for a reply. */
  get running(): boolean {
    return this.phase !== null;
  }

  /** The phase of the running chain, or null. */
  get runningPhase(): ChainPhase | null {
    return this.phase;
  }

  /** Starts reading from the first step. */
  startRead(): void {
    this.begin('read');
  }

  /** Starts writing from the first step. Ignored while a chain runs. */
  startWrite(): boolean {
    if (this.running) return false;
    this.begin('write');
    return true;
  }

  /** Stops waiting; later replies are ignored. */
  cancel(): void {
    this.phase = null;
    this.clearTimer();
  }

  /**
   * Offers a reply to the chain. Returns true when the chain took it. Success replies that are
   * not for the waiting step, and replies while nothing is waited for, are left alone.
   */
  receive(reply: Uint8Array): boolean {
    const phase = this.phase;
    const step = this.steps[this.index];
    if (phase === null || step === undefined || reply.length < 2) return false;
    if (reply[1] !== step.command) return false;
    if (reply[0] === STATUS_ERROR) {
      this.fail(step, phase, 'error', errorNumber(reply));
      return true;
    }
    if (reply[0] !== STATUS_OK) return false;
    const kind = step.recognise(reply, phase);
    if (kind === undefined) return false;
    this.clearTimer();
    if (kind === 'value') {
      step.read(reply);
      // A value is a read, whatever the chain was doing: the chain goes on reading.
      this.phase = 'read';
    } else {
      if (phase === 'write') this.written.push(step);
    }
    this.advance(step);
    return true;
  }

  private begin(phase: ChainPhase): void {
    this.phase = phase;
    this.index = 0;
    this.written = [];
    this.request();
  }

  private advance(answered: ChainStep): void {
    const phase = this.phase as ChainPhase;
    const last =
      this.index + 1 >= this.steps.length || this.hooks.stopAfter?.(answered, phase) === true;
    if (last) {
      this.phase = null;
      if (phase === 'read') this.hooks.onLoaded();
      else this.hooks.onWritten();
      return;
    }
    this.index += 1;
    this.request();
  }

  private request(): void {
    const step = this.steps[this.index];
    const phase = this.phase;
    if (step === undefined || phase === null) return;
    this.clearTimer();
    this.timer = this.timers.after(this.timeoutMs, () => {
      this.timer = null;
      if (this.phase === phase && this.steps[this.index] === step) {
        this.fail(step, phase, 'timeout', undefined);
      }
    });
    this.hooks.send(phase === 'read' ? step.readRequest() : step.writeRequest());
  }

  private fail(
    step: ChainStep,
    phase: ChainPhase,
    reason: ChainFailure['reason'],
    code: number | undefined,
  ): void {
    this.phase = null;
    this.clearTimer();
    const failure: ChainFailure = { phase, step, reason, written: [...this.written] };
    if (code !== undefined) failure.code = code;
    this.hooks.onFailed(failure);
  }

  private clearTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/** The user's message for a failed chain. */
export function chainFailureText(failure: ChainFailure): string {
  const what =
    failure.reason === 'error'
      ? 'The module refused ' +
        failure.step.label +
        (failure.code !== undefined ? ' (error ' + failure.code + ')' : '')
      : 'No answer from the module for ' + failure.step.label;
  if (failure.phase === 'read') return what + '. The settings could not be read.';
  const written = failure.written.map((s) => s.label);
  return (
    what +
    '. ' +
    (written.length === 0
      ? 'Nothing was written.'
      : 'Already written: ' + written.join(', ') + '.') +
    ' Save to try again.'
  );
}
