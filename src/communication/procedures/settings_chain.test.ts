/*
 * Runs settings chains against a fake connection and a hand-driven clock, and checks the bytes
 * sent, the values stored and the outcome. A request is command 9, a key and, when writing, the
 * value; a reply starts with 0 for success or 255 for a refusal, then the command. Each test
 * starts a chain, feeds it replies one at a time and looks at the shared record of writes and
 * events in between. The order matters, because the chain holds its next request back until the
 * current one is answered.
 */
import { setPlatform } from '../../platform/platform';
import { createFakePlatform, type ManualTimers } from '../../test_support/fake_platform';
import { FakeConnection } from '../../test_support/fake_connection';
import type { ValueReply } from '../commands/command_table';
import { utf8Bytes } from '../commands/commands';
import type { ModuleSession } from '../session/module_session';
import {
  SETTINGS_REPLY_TIMEOUT_MS,
  chainFailureText,
  runChain,
  settingStep,
  type ChainFailure,
  type ChainOptions,
  type ChainOutcome,
  type ChainPhase,
  type ChainStep,
  type ReplyKind,
} from './settings_chain';
/** A sample settings form: the five Wi-Fi keys, each value a byte or a text. */
class SampleForm {
  /**
   * These starting values are also what a write sends when a test sets nothing: mode 0,
   * authentication 0, channel 1.
   */
  mode = 0;
  auth = 0;
  channel = 1;
  ssid = '';
  password = '';
  dhcpOn = false;

  readonly steps: ChainStep[] = [
    settingStep({
      label: 'Wi-Fi mode',
      key: 0,
      read: (r) => (this.mode = r.value[0]),
      value: () => [this.mode],
    }),
    settingStep({
      label: 'authentication',
      key: 1,
      read: (r) => (this.auth = r.value[0]),
      value: () => [this.auth],
    }),
    settingStep({
      label: 'channel',
      key: 2,
      read: (r) => (this.channel = r.value[0]),
      value: () => [this.channel],
    }),
    settingStep({
      label: 'SSID',
      key: 3,
      // Turns each byte into one character, which suits the ASCII replies used here: 65, 66
      // becomes AB.
      read: (r) => (this.ssid = String.fromCharCode(...r.value)),
      // Evaluated when the request is built, not when the step is created, so an edit made before
      // the step's turn is still sent.
      value: () => utf8Bytes(this.ssid),
    }),
    settingStep({
      label: 'password',
      key: 4,
      read: (r) => (this.password = String.fromCharCode(...r.value)),
      value: () => utf8Bytes(this.password),
    }),
  ];
}

/**
 * What a test holds while a chain runs: the form and link to act on, and the lists that fill up as
 * the chain moves.
 */
interface Harness {
  form: SampleForm;
  link: FakeConnection;
  session: ModuleSession;
  sent: number[][];
  events: string[];
  failures: ChainFailure[];
  outcomes: ChainOutcome[];
  /** Starts a chain over the steps of the form. */
  start(phase: ChainPhase): void;
  /** The chain started last is still waiting. */
  running(): boolean;
  reply(...bytes: number[]): Promise<void>;
}

let timers: ManualTimers;

/**
 * Builds a fresh form, link and session per call. When steps are given they replace the form's
 * own, and the harness form is then left untouched by the chain.
 */
function harness(options: ChainOptions = {}, steps?: ChainStep[]): Harness {
  const form = new SampleForm();
  const link = new FakeConnection();
  const session = link.session();
  const events: string[] = [];
  const failures: ChainFailure[] = [];
  const outcomes: ChainOutcome[] = [];
  let running = false;
  // Turns each outcome into one word, so a test can check both which end came and that it came
  // once. A link lost or a chain given up is recorded as ended, without an entry among the
  // failures.
  const ended = (outcome: ChainOutcome): void => {
    running = false;
    outcomes.push(outcome);
    if (outcome.kind === 'done') events.push(outcome.phase === 'read' ? 'loaded' : 'written');
    else if (outcome.kind === 'failed') {
      events.push('failed');
      failures.push(outcome.failure);
    } else events.push('ended');
  };
  return {
    form,
    link,
    session,
    sent: link.writes,
    events,
    failures,
    outcomes,
    // Does not wait for the chain, since it can finish only after the test has delivered replies.
    // The first request is already out when this returns, which lets tests check it without
    // awaiting anything.
    start: (phase) => {
      running = true;
      void runChain(session, steps ?? form.steps, phase, options).then(ended);
    },
    running: () => running,
    reply: (...bytes) => link.deliver(bytes),
  };
}

// A new platform for every test keeps timers left by one chain from firing in the next. It has to
// be set before a harness creates its session.
beforeEach(() => {
  const fake = createFakePlatform('android');
  setPlatform(fake.platform);
  timers = fake.timers;
});

describe('reading', () => {
  test('one request per reply, in key order, values stored, loaded after the last', async () => {
    const h = harness();
    h.start('read');
    expect(h.sent).toEqual([[9, 0]]);
    const replies = [
      [0, 9, 0, 1],
      [0, 9, 1, 3],
      [0, 9, 2, 11],
      [0, 9, 3, 65, 66],
      [0, 9, 4, 112],
    ];
    // After reply i there are i + 2 requests out, because each reply releases the next one; the
    // last reply, i = 4, releases none, hence the cap of 5. No event may appear before that last
    // reply.
    for (const [i, r] of replies.entries()) {
      expect(h.events).toEqual([]);
      await h.reply(...r);
      expect(h.sent).toHaveLength(Math.min(i + 2, 5));
    }
    expect(h.sent).toEqual([
      [9, 0],
      [9, 1],
      [9, 2],
      [9, 3],
      [9, 4],
    ]);
    expect(h.events).toEqual(['loaded']);
    expect(h.form).toMatchObject({ mode: 1, auth: 3, channel: 11, ssid: 'AB', password: 'p' });
    expect(h.running()).toBe(false);
  });

  test.each([
    ['a reply for another key', [0, 9, 3, 65]],
    ['a reply for another command', [0, 11, 0, 1]],
    ['an unknown status', [7, 9, 0, 1]],
    ['a reply too short to name its key', [0, 9]],
  ])('%s is left alone and the chain keeps waiting', async (_c, bytes) => {
    const h = harness();
    h.start('read');
    // The first case carries 65 for key 3, which would show up as an SSID of A if the chain
    // matched replies by command alone. The proper reply afterwards proves that the chain was
    // still waiting and not stuck.
    await h.reply(...bytes);
    expect(h.sent).toEqual([[9, 0]]);
    expect(h.running()).toBe(true);
    expect(h.form.ssid).toBe('');
    await h.reply(0, 9, 0, 1);
    expect(h.form.mode).toBe(1);
    expect(h.sent).toEqual([
      [9, 0],
      [9, 1],
    ]);
  });
});

describe('writing', () => {
  test('each value is taken when its turn comes, one write per acknowledgement', async () => {
    const h = harness();
    h.form.mode = 1;
    h.form.ssid = 'old';
    h.start('write');
    expect(h.sent).toEqual([[9, 0, 1]]);
    // Edited after save, before its own write goes out: the edited text is written.
    h.form.ssid = 'Café';
    await h.reply(0, 9, 0);
    await h.reply(0, 9, 1);
    await h.reply(0, 9, 2);
    h.form.password = 'late';
    await h.reply(0, 9, 3);
    await h.reply(0, 9, 4);
    // The SSID has four letters but five bytes, as é is sent as 0xc3 0xa9. Authentication and
    // channel go out with the form's starting values.
    expect(h.sent).toEqual([
      [9, 0, 1],
      [9, 1, 0],
      [9, 2, 1],
      [9, 3, 67, 97, 102, 0xc3, 0xa9],
      [9, 4, 108, 97, 116, 101],
    ]);
    expect(h.events).toEqual(['written']);
  });

  // Stopping by rule counts as a normal end: the outcome is written, not failed, though four steps
  // were never sent.
  test('the stop rule ends the chain after the step it names', async () => {
    const h = harness({
      stopAfter: (step, phase) => phase === 'write' && step.label === 'Wi-Fi mode',
    });
    h.start('write');
    await h.reply(0, 9, 0);
    expect(h.sent).toEqual([[9, 0, 0]]);
    expect(h.events).toEqual(['written']);
    // The rule does not touch reading.
    h.start('read');
    await h.reply(0, 9, 0, 2);
    expect(h.sent[h.sent.length - 1]).toEqual([9, 1]);
  });

  test('a value that answers a write stops the chain: the module kept it, and nothing is read in its place', async () => {
    // The length decides: a reply with a value byte after the key is a read reply.
    const byLength = (r: ValueReply): ReplyKind => (r.value.length > 0 ? 'value' : 'ack');
    // Stays 0 unless the step's read runs. The module answers the write of 5 with its own 2, and
    // that 2 must not slip into the form as if it had been asked for.
    let first = 0;
    const steps = [0, 1].map((key) =>
      settingStep({
        label: 'key ' + key,
        key,
        read: (r) => (first = r.value[0]),
        value: () => [5],
        recognise: byLength,
      }),
    );
    const phases: ChainPhase[] = [];
    const h = harness({ onPhase: (p) => phases.push(p) }, steps);
    h.start('write');
    await h.reply(0, 9, 0, 2);
    expect(first).toBe(0);
    expect(h.sent).toEqual([[9, 0, 5]]);
    expect(phases).toEqual(['write']);
    expect(h.events).toEqual(['failed']);
    expect(h.failures[0]).toMatchObject({ reason: 'kept', empty: false, written: [] });
    expect(chainFailureText(h.failures[0])).toBe(
      'The module kept its key 0 and answered the write with it. Nothing was written.',
    );
  });

  // Writing an empty SSID gives the bytes 9, 3, the same as a read request for key 3, so the
  // module replies with the SSID it keeps. The chain treats this as a failure and leaves the
  // form's empty text alone, and the password step is never sent.
  test('an empty text goes out as the bare key; the value that answers it is told, the rest is not written', async () => {
    const h = harness();
    h.form.ssid = '';
    h.start('write');
    for (const key of [0, 1, 2]) await h.reply(0, 9, key);
    expect(h.sent[3]).toEqual([9, 3]);
    // The module took it for a read and answered with the SSID it keeps.
    await h.reply(0, 9, 3, 0x41, 0x42);
    expect(h.sent).toHaveLength(4);
    expect(h.events).toEqual(['failed']);
    expect(h.form.ssid).toBe('');
    expect(chainFailureText(h.failures[0])).toBe(
      'The module kept its SSID: it takes an empty value as a question for the one it has, so the SSID cannot be cleared from here. Already written: Wi-Fi mode, authentication, channel.',
    );
  });

  // Same exchange as with the empty SSID, but the step declares that keeping the value is
  // intended, so the reply 7 counts as success and the next key is written.
  test('a step that means to keep its value goes on after the module answers with it', async () => {
    const steps = [0, 1].map((key) =>
      settingStep({
        label: 'key ' + key,
        key,
        read: () => undefined,
        value: () => (key === 0 ? [] : [4]),
        keepsValue: () => key === 0,
      }),
    );
    const h = harness({}, steps);
    h.start('write');
    await h.reply(0, 9, 0, 7);
    await h.reply(0, 9, 1);
    expect(h.sent).toEqual([
      [9, 0],
      [9, 1, 4],
    ]);
    expect(h.events).toEqual(['written']);
  });

  test('given the writes taken at save, the chain sends those, whatever the form holds later', async () => {
    const form = new SampleForm();
    form.ssid = 'Hall';
    // The requests are built here, before the edit, and handed over as an option. The chain then
    // takes them instead of asking the steps again, so Hall is sent although the form has changed
    // by then.
    const writes = form.steps.map((step) => step.writeRequest());
    const h = harness({ writes }, form.steps);
    h.start('write');
    form.ssid = 'edited meanwhile';
    for (const key of [0, 1, 2, 3, 4]) await h.reply(0, 9, key);
    expect(h.sent[3]).toEqual([9, 3, ...utf8Bytes('Hall')]);
    expect(h.events).toEqual(['written']);
  });
});

describe('failures', () => {
  test.each([
    // phase, the error reply to the SSID step, the text
    ['read', [255, 9, 3, 7], 'The module refused SSID (error 7). The settings could not be read.'],
    ['read', [255, 9], 'The module refused SSID. The settings could not be read.'],
    [
      'write',
      [255, 9, 3, 7],
      'The module refused SSID (error 7). Already written: Wi-Fi mode, authentication, channel. Save to try again.',
    ],
    [
      'write',
      [255, 9],
      'The module refused SSID. Already written: Wi-Fi mode, authentication, channel. Save to try again.',
    ],
  ] as const)('a refusal while %s, %j: "%s"', async (phase, refusal, text) => {
    const h = harness();
    h.form.ssid = 'Hall';
    h.start(phase);
    // Successful replies differ by phase: a read needs a value byte after the key, a write is
    // acknowledged by the bare key.
    for (const key of [0, 1, 2]) await h.reply(0, 9, key, ...(phase === 'read' ? [1] : []));
    await h.reply(...refusal);
    expect(h.events).toEqual(['failed']);
    expect(h.failures[0].code).toBe(refusal.length > 3 ? 7 : undefined);
    expect(chainFailureText(h.failures[0])).toBe(text);
    expect(chainFailureText(h.failures[0])).not.toContain('undefined');
  });

  test.each([
    ['error reply with a code', [255, 9, 7, 7], 7],
    ['error reply of three bytes', [255, 9, 5], 5],
  ])('%s stops the chain and names the step and the code', async (_c, bytes, code) => {
    // The error number is the last byte in both rows, whether or not a key precedes it: 255, 9, 7,
    // 7 gives 7 and 255, 9, 5 gives 5.
    const h = harness();
    h.start('write');
    await h.reply(0, 9, 0);
    await h.reply(0, 9, 1);
    await h.reply(...bytes);
    expect(h.events).toEqual(['failed']);
    expect(h.failures[0]).toMatchObject({ phase: 'write', reason: 'error', code });
    expect(h.failures[0].step.label).toBe('channel');
    expect(h.failures[0].written.map((s) => s.label)).toEqual(['Wi-Fi mode', 'authentication']);
    expect(chainFailureText(h.failures[0])).toBe(
      `The module refused channel (error ${code}). Already written: Wi-Fi mode, authentication. Save to try again.`,
    );
    // Stopped: later acknowledgements send nothing, and a new save starts over.
    await h.reply(0, 9, 2);
    expect(h.sent).toHaveLength(3);
    // A new save does not resume at the refused channel; it begins again with the first key.
    h.start('write');
    expect(h.sent[3]).toEqual([9, 0, 0]);
  });

  test('an error reply for another command is not this chain’s', async () => {
    const h = harness();
    h.start('read');
    // Command 18 is not the one the chain waits on, so even a refusal must pass it by.
    await h.reply(255, 18, 0, 240);
    expect(h.running()).toBe(true);
    expect(h.events).toEqual([]);
  });

  test('no reply within the time-out stops the chain once, naming the step', async () => {
    const h = harness();
    h.start('read');
    await h.reply(0, 9, 0, 0);
    // The clock restarted with the second request, so one millisecond short of the limit nothing
    // has happened yet, and the next one ends the chain.
    await timers.pass(SETTINGS_REPLY_TIMEOUT_MS - 1);
    expect(h.events).toEqual([]);
    await timers.pass(1);
    expect(h.events).toEqual(['failed']);
    expect(h.failures[0]).toMatchObject({ phase: 'read', reason: 'timeout', written: [] });
    expect(chainFailureText(h.failures[0])).toBe(
      'No answer from the module for authentication. The settings could not be read.',
    );
    // A late reply after the time-out changes nothing.
    await h.reply(0, 9, 1, 4);
    expect(h.form.auth).toBe(0);
    await timers.pass(SETTINGS_REPLY_TIMEOUT_MS * 2);
    expect(h.events).toEqual(['failed']);
    expect(h.sent).toHaveLength(2);
  });

  test('each reply restarts the time-out; a finished or given-up chain never times out', async () => {
    const h = harness();
    h.start('read');
    // Five waits, each one millisecond short of the limit, add up to far more than a single
    // time-out. The chain survives only because the limit applies per request, not to the whole
    // run.
    for (let key = 0; key < 5; key++) {
      await timers.pass(SETTINGS_REPLY_TIMEOUT_MS - 1);
      await h.reply(0, 9, key, 1);
    }
    await timers.pass(SETTINGS_REPLY_TIMEOUT_MS * 2);
    expect(h.events).toEqual(['loaded']);
    const giveUp = new AbortController();
    // Called directly because this run needs its own abort signal. It resolves as ended with the
    // first step still waiting, and the time passed afterwards must not turn it into a time-out.
    const outcome = runChain(h.session, h.form.steps, 'write', { signal: giveUp.signal });
    giveUp.abort();
    expect(await outcome).toEqual({ kind: 'ended', step: h.form.steps[0], written: [] });
    await timers.pass(SETTINGS_REPLY_TIMEOUT_MS * 2);
    expect(h.events).toEqual(['loaded']);
  });

  test('the link lost mid-chain ends it without a failure to tell, naming the step that waited', async () => {
    const h = harness();
    h.start('write');
    await h.reply(0, 9, 0);
    await h.link.lose();
    expect(h.events).toEqual(['ended']);
    // The first step was acknowledged and is listed as written; the second had been sent but not
    // answered, so it is named as the waiting step and its fate stays open.
    expect(h.outcomes).toEqual([
      { kind: 'ended', step: h.form.steps[1], written: [h.form.steps[0]] },
    ]);
  });

  test('a finished write tells which steps the module took', async () => {
    const h = harness();
    h.start('write');
    for (let key = 0; key < h.form.steps.length; key++) await h.reply(0, 9, key);
    // The outcome carries the step objects themselves in the order written, which lets a caller
    // look a step up in its own list.
    expect(h.outcomes).toEqual([{ kind: 'done', phase: 'write', written: h.form.steps }]);
  });
});
