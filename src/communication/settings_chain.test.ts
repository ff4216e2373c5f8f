import { systemTimers } from '../platform/system_time';
import { utf8Bytes } from './commands';
import {
  SETTINGS_REPLY_TIMEOUT_MS,
  SettingsChain,
  chainFailureText,
  settingStep,
  type ChainFailure,
  type ChainHooks,
  type ChainStep,
  type ReplyKind,
} from './settings_chain';

/** A sample settings form: the five Wi-Fi keys, each value a byte or a text. */
class SampleForm {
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
      read: (r) => (this.mode = r[3]),
      value: () => [this.mode],
    }),
    settingStep({
      label: 'authentication',
      key: 1,
      read: (r) => (this.auth = r[3]),
      value: () => [this.auth],
    }),
    settingStep({
      label: 'channel',
      key: 2,
      read: (r) => (this.channel = r[3]),
      value: () => [this.channel],
    }),
    settingStep({
      label: 'SSID',
      key: 3,
      read: (r) => (this.ssid = String.fromCharCode(...r.subarray(3))),
      value: () => utf8Bytes(this.ssid),
    }),
    settingStep({
      label: 'password',
      key: 4,
      read: (r) => (this.password = String.fromCharCode(...r.subarray(3))),
      value: () => utf8Bytes(this.password),
    }),
  ];
}

interface Harness {
  form: SampleForm;
  chain: SettingsChain;
  sent: number[][];
  events: string[];
  failures: ChainFailure[];
  reply(...bytes: number[]): boolean;
}

function harness(extra: Partial<ChainHooks> = {}): Harness {
  const form = new SampleForm();
  const sent: number[][] = [];
  const events: string[] = [];
  const failures: ChainFailure[] = [];
  const chain = new SettingsChain(
    form.steps,
    {
      send: (r) => sent.push(Array.from(r)),
      onLoaded: () => events.push('loaded'),
      onWritten: () => events.push('written'),
      onFailed: (f) => {
        events.push('failed');
        failures.push(f);
      },
      ...extra,
    },
    systemTimers,
  );
  return {
    form,
    chain,
    sent,
    events,
    failures,
    reply: (...bytes) => chain.receive(Uint8Array.from(bytes)),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reading', () => {
  test('one request per reply, in key order, values stored, loaded after the last', () => {
    const h = harness();
    h.chain.startRead();
    expect(h.sent).toEqual([[9, 0]]);
    const replies = [
      [0, 9, 0, 1],
      [0, 9, 1, 3],
      [0, 9, 2, 11],
      [0, 9, 3, 65, 66],
      [0, 9, 4, 112],
    ];
    replies.forEach((r, i) => {
      expect(h.events).toEqual([]);
      expect(h.reply(...r)).toBe(true);
      expect(h.sent).toHaveLength(Math.min(i + 2, 5));
    });
    expect(h.sent).toEqual([
      [9, 0],
      [9, 1],
      [9, 2],
      [9, 3],
      [9, 4],
    ]);
    expect(h.events).toEqual(['loaded']);
    expect(h.form).toMatchObject({ mode: 1, auth: 3, channel: 11, ssid: 'AB', password: 'p' });
    expect(h.chain.running).toBe(false);
  });

  test.each([
    ['a reply for another key', [0, 9, 3, 65]],
    ['a reply for another command', [0, 11, 0, 1]],
    ['an unknown status', [7, 9, 0, 1]],
    ['a reply too short to name its key', [0, 9]],
  ])('%s is left alone and the chain keeps waiting', (_c, bytes) => {
    const h = harness();
    h.chain.startRead();
    expect(h.reply(...bytes)).toBe(false);
    expect(h.sent).toEqual([[9, 0]]);
    expect(h.chain.running).toBe(true);
    expect(h.form.ssid).toBe('');
  });
});

describe('writing', () => {
  test('each value is taken when its turn comes, one write per acknowledgement', () => {
    const h = harness();
    h.form.mode = 1;
    h.form.ssid = 'old';
    expect(h.chain.startWrite()).toBe(true);
    expect(h.sent).toEqual([[9, 0, 1]]);
    // Edited after save, before its own write goes out: the edited text is written.
    h.form.ssid = 'Café';
    h.reply(0, 9, 0);
    h.reply(0, 9, 1);
    h.reply(0, 9, 2);
    h.form.password = 'late';
    h.reply(0, 9, 3);
    h.reply(0, 9, 4);
    expect(h.sent).toEqual([
      [9, 0, 1],
      [9, 1, 0],
      [9, 2, 1],
      [9, 3, 67, 97, 102, 0xc3, 0xa9],
      [9, 4, 108, 97, 116, 101],
    ]);
    expect(h.events).toEqual(['written']);
  });

  test('a second save while a chain runs is refused and sends nothing', () => {
    const h = harness();
    h.chain.startWrite();
    expect(h.chain.startWrite()).toBe(false);
    expect(h.sent).toEqual([[9, 0, 0]]);
    expect(h.chain.runningPhase).toBe('write');
  });

  test('the stop rule ends the chain after the step it names', () => {
    const h = harness({
      stopAfter: (step, phase) => phase === 'write' && step.label === 'Wi-Fi mode',
    });
    h.chain.startWrite();
    h.reply(0, 9, 0);
    expect(h.sent).toEqual([[9, 0, 0]]);
    expect(h.events).toEqual(['written']);
    // The rule does not touch reading.
    h.chain.startRead();
    h.reply(0, 9, 0, 2);
    expect(h.sent[h.sent.length - 1]).toEqual([9, 1]);
  });

  test('a value that arrives while writing is read, and the chain reads on from there', () => {
    // The length decides: a reply with a value byte after the key is a read reply.
    const byLength = (r: Uint8Array): ReplyKind => (r.length > 3 ? 'value' : 'ack');
    let first = 0;
    const steps = [0, 1].map((key) =>
      settingStep({
        label: 'key ' + key,
        key,
        read: (r) => (first = r[3]),
        value: () => [5],
        recognise: byLength,
      }),
    );
    const sent: number[][] = [];
    const events: string[] = [];
    const chain = new SettingsChain(
      steps,
      {
        send: (r) => sent.push(Array.from(r)),
        onLoaded: () => events.push('loaded'),
        onWritten: () => events.push('written'),
        onFailed: () => events.push('failed'),
      },
      systemTimers,
    );
    chain.startWrite();
    chain.receive(Uint8Array.from([0, 9, 0, 2]));
    expect(first).toBe(2);
    expect(sent).toEqual([
      [9, 0, 5],
      [9, 1],
    ]);
    expect(chain.runningPhase).toBe('read');
    chain.receive(Uint8Array.from([0, 9, 1, 3]));
    expect(events).toEqual(['loaded']);
  });
});

describe('failures', () => {
  test.each([
    ['error reply with a code', [255, 9, 7, 7], 7],
    ['error reply of three bytes', [255, 9, 5], 5],
  ])('%s stops the chain and names the step and the code', (_c, bytes, code) => {
    const h = harness();
    h.chain.startWrite();
    h.reply(0, 9, 0);
    h.reply(0, 9, 1);
    h.reply(...bytes);
    expect(h.events).toEqual(['failed']);
    expect(h.failures[0]).toMatchObject({ phase: 'write', reason: 'error', code });
    expect(h.failures[0].step.label).toBe('channel');
    expect(h.failures[0].written.map((s) => s.label)).toEqual(['Wi-Fi mode', 'authentication']);
    expect(chainFailureText(h.failures[0])).toBe(
      `The module refused channel (error ${code}). Already written: Wi-Fi mode, authentication. Save to try again.`,
    );
    // Stopped: later acknowledgements send nothing, and a new save starts over.
    h.reply(0, 9, 2);
    expect(h.sent).toHaveLength(3);
    expect(h.chain.startWrite()).toBe(true);
    expect(h.sent[3]).toEqual([9, 0, 0]);
  });

  test('an error reply for another command is not this chain’s', () => {
    const h = harness();
    h.chain.startRead();
    expect(h.reply(255, 18, 0, 240)).toBe(false);
    expect(h.chain.running).toBe(true);
  });

  test('no reply within the time-out stops the chain once, naming the step', () => {
    const h = harness();
    h.chain.startRead();
    h.reply(0, 9, 0, 0);
    jest.advanceTimersByTime(SETTINGS_REPLY_TIMEOUT_MS - 1);
    expect(h.events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(h.events).toEqual(['failed']);
    expect(h.failures[0]).toMatchObject({ phase: 'read', reason: 'timeout', written: [] });
    expect(chainFailureText(h.failures[0])).toBe(
      'No answer from the module for authentication. The settings could not be read.',
    );
    // A late reply after the time-out changes nothing.
    expect(h.reply(0, 9, 1, 4)).toBe(false);
    expect(h.form.auth).toBe(0);
    jest.advanceTimersByTime(SETTINGS_REPLY_TIMEOUT_MS * 2);
    expect(h.events).toEqual(['failed']);
  });

  test('each reply restarts the time-out; a finished or cancelled chain never times out', () => {
    const h = harness();
    h.chain.startRead();
    for (let key = 0; key < 5; key++) {
      jest.advanceTimersByTime(SETTINGS_REPLY_TIMEOUT_MS - 1);
      h.reply(0, 9, key, 1);
    }
    jest.advanceTimersByTime(SETTINGS_REPLY_TIMEOUT_MS * 2);
    expect(h.events).toEqual(['loaded']);
    h.chain.startWrite();
    h.chain.cancel();
    jest.advanceTimersByTime(SETTINGS_REPLY_TIMEOUT_MS * 2);
    expect(h.events).toEqual(['loaded']);
    expect(h.reply(0, 9, 0)).toBe(false);
  });
});
