/**
 * A chain of settings requests: a settings screen reads its values one request per reply and
 * writes them back one request per acknowledgement, in the order of its steps, as one loop over
 * the module session. Each write's value is built when its turn comes, so a field edited while
 * the chain runs is written with its latest text.
 *
 * The chain stops at the first error reply or at a reply that does not come within the reply
 * time-out, and reports which step failed and which steps had already been written. A module
 * that answers normally sees exactly the requests of the steps, nothing more.
 */
import { SETTING, asked, payloadOf, type Asked, type ValueReply } from '../commands/command_table';
import { CMD_SETTING, MODULE_REPLY_TIMEOUT_MS } from '../commands/commands';
import { moduleErrorText } from '../commands/module_errors';
import { readTextValue, textValueBytes, type ReadValue } from '../commands/module_values';
import { ModuleErrorReply, ReplyTimeout, type ModuleSession } from '../session/module_session';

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
  readRequest(): Asked<ValueReply>;
  /** The write request, built when the step's turn comes. */
  writeRequest(): Asked<ValueReply>;
  /**
   * What a success reply is to this step (matched to its request by the command table): a
   * value, an acknowledgement, or not this step's reply at all (undefined).
   */
  recognise(reply: ValueReply, phase: ChainPhase): ReplyKind | undefined;
  /** Takes the value of a read reply. */
  read(reply: ValueReply): void;
  /**
   * Whether a write that the module answers with its value is meant to leave the setting as it
   * is (a value outside the lists, written back as the bare key). Otherwise such an answer
   * stops the chain: the module kept its value although another was sent.
   */
  keepsValue?(): boolean;
}

/** Why a chain stopped early. */
export interface ChainFailure {
  phase: ChainPhase;
  step: ChainStep;
  /** 'error': the module refused the request; 'timeout': no reply came; 'kept': the module
   * answered a write with its value, so it kept the value it had. */
  reason: 'error' | 'timeout' | 'kept';
  /** The module's error code, for an error reply. */
  code?: number;
  /** The steps written before the failure, in order (empty while reading). */
  written: ChainStep[];
  /** For 'kept': the write carried no value (an empty text), which the module reads as a
   * question. */
  empty?: boolean;
}

/** A CMD_SETTING step: read [9, key], write [9, key, value...]. */
export function settingStep(spec: {
  label: string;
  key: number;
  read(reply: ValueReply): void;
  value(): ArrayLike<number>;
  /** Tells a value from an acknowledgement; by default the phase decides. */
  recognise?: (reply: ValueReply, phase: ChainPhase) => ReplyKind;
  keepsValue?: () => boolean;
}): ChainStep {
  return {
    ...(spec.keepsValue !== undefined ? { keepsValue: spec.keepsValue } : {}),
    label: spec.label,
    command: CMD_SETTING,
    readRequest: () => asked(SETTING, { key: spec.key }),
    writeRequest: () => asked(SETTING, { key: spec.key, value: spec.value() }),
    recognise: (reply, phase) => {
      if (reply.key !== spec.key) return undefined;
      if (spec.recognise !== undefined) return spec.recognise(reply, phase);
      return phase === 'read' ? 'value' : 'ack';
    },
    read: spec.read,
  };
}

/**
 * A CMD_SETTING step over a text field of a form: a read takes the module's text into
 * `form[field]` and what came into `read[readField]`, written back as it came while the text
 * stays as read; a write sends the field's text. `changed` runs each change a read makes.
 */
export function textSettingStep<F extends string, R extends string>(spec: {
  label: string;
  key: number;
  form: Record<F, string>;
  field: F;
  read: Partial<Record<R, ReadValue>>;
  readField: R;
  changed: (change: () => void) => void;
}): ChainStep {
  const { form, field, read, readField } = spec;
  return settingStep({
    label: spec.label,
    key: spec.key,
    read: (r) =>
      spec.changed(() => {
        const value = readTextValue(r.value, 0);
        read[readField] = value;
        form[field] = value.text;
      }),
    value: () => textValueBytes(form[field], read[readField]),
  });
}

/** How a chain ended. */
export type ChainOutcome =
  /** Every step answered; `phase` is the phase the chain ran in; `written` the steps whose
   * values the module took (while writing), in order. */
  | { kind: 'done'; phase: ChainPhase; written: ChainStep[] }
  | { kind: 'failed'; failure: ChainFailure }
  /** The link ended or the chain was given up while `step` waited for its reply; `written` as
   * for 'done'. */
  | { kind: 'ended'; step: ChainStep; written: ChainStep[] };

export interface ChainOptions {
  /**
   * Stops the chain after the given step has been answered in the given phase, as if it were
   * the last one (the IPv4 write ends after the DHCP flag while DHCP is on).
   */
  stopAfter?(step: ChainStep, phase: ChainPhase): boolean;
  /** Gives the chain up (its screen went away). */
  signal?: AbortSignal;
  /** Told the phase of each request as it is sent. */
  onPhase?(phase: ChainPhase): void;
  /** Told each step as its request is sent. */
  onStep?(step: ChainStep, phase: ChainPhase): void;
  /**
   * The write requests, one per step, taken when the save was validated; without them each
   * write is built when its turn comes.
   */
  writes?: readonly Asked<ValueReply>[];
}

/**
 * A read reply that answers a write: the step says so, or the write was the bare key of a
 * setting (what an empty text makes), which the module takes as a read.
 */
function answersAsRead(
  step: ChainStep,
  request: ArrayLike<number>,
  reply: ValueReply,
  kind: ReplyKind | undefined,
): boolean {
  if (kind === 'value') return true;
  return step.command === CMD_SETTING && request.length === 2 && reply.value.length > 0;
}

/**
 * Runs the steps in order, one request per reply: reads ('read') or writes ('write'). A reply
 * that the waiting step does not recognise is not its answer; the session goes on waiting.
 */
export async function runChain(
  session: ModuleSession,
  steps: readonly ChainStep[],
  phase: ChainPhase,
  options: ChainOptions = {},
): Promise<ChainOutcome> {
  const written: ChainStep[] = [];
  for (let index = 0; index < steps.length; index++) {
    const step = steps[index];
    options.onPhase?.(phase);
    options.onStep?.(step, phase);
    const asking =
      phase === 'read' ? step.readRequest() : (options.writes?.[index] ?? step.writeRequest());
    const request = payloadOf(asking);
    let reply: ValueReply;
    try {
      reply = await session.ask(asking.command, asking.args, {
        accept: (r) => step.recognise(r, phase) !== undefined,
        write: phase === 'write',
        ...(options.signal !== undefined ? { signal: options.signal } : {}),
      });
    } catch (error) {
      if (error instanceof ModuleErrorReply || error instanceof ReplyTimeout) {
        const failure: ChainFailure = {
          phase,
          step,
          reason: error instanceof ReplyTimeout ? 'timeout' : 'error',
          written: [...written],
        };
        if (error instanceof ModuleErrorReply && error.errorNumber !== undefined) {
          failure.code = error.errorNumber;
        }
        return { kind: 'failed', failure };
      }
      return { kind: 'ended', step, written };
    }
    const kind = step.recognise(reply, phase);
    if (phase === 'read') {
      if (kind === 'value') step.read(reply);
    } else if (answersAsRead(step, request, reply, kind)) {
      // The module took the write for a read and answered with its value: it kept that value.
      // A step that meant to leave it so goes on; otherwise the chain stops and says so, and
      // never goes on reading in place of writing.
      if (step.keepsValue?.() !== true) {
        return {
          kind: 'failed',
          failure: {
            phase,
            step,
            reason: 'kept',
            written: [...written],
            empty: request.length === 2,
          },
        };
      }
    } else {
      written.push(step);
    }
    if (options.stopAfter?.(step, phase) === true) break;
  }
  return { kind: 'done', phase, written };
}

/** The user's message for a failed chain. */
export function chainFailureText(failure: ChainFailure): string {
  if (failure.reason === 'kept') {
    const written = failure.written.map((s) => s.label);
    return (
      'The module kept its ' +
      failure.step.label +
      (failure.empty === true
        ? ': it takes an empty value as a question for the one it has, so the ' +
          failure.step.label +
          ' cannot be cleared from here. '
        : ' and answered the write with it. ') +
      (written.length === 0
        ? 'Nothing was written.'
        : 'Already written: ' + written.join(', ') + '.')
    );
  }
  const what =
    failure.reason === 'error'
      ? 'The module refused ' +
        failure.step.label +
        (failure.code !== undefined ? ' (' + moduleErrorText(failure.code) + ')' : '')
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
