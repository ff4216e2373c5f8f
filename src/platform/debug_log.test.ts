import {
  LOG_CAPACITY,
  SECRET_MASK,
  clearLog,
  debugLog,
  formatLogForExport,
  formatLogTime,
  logEntries,
  logLength,
  logLines,
  onLogLine,
  logSecret,
  setLogClock,
  setLogToConsole,
  subscribeLog,
  type LogChange,
} from './debug_log';

let now = 0;

beforeAll(() => setLogToConsole(false));

beforeEach(() => {
  clearLog();
  now = 1_000;
  setLogClock(() => now);
});

afterAll(() => setLogClock(undefined));

describe('the kept lines', () => {
  test('are kept with their times, newest last', () => {
    debugLog('Connection start...');
    now = 1_250;
    debugLog('Connected res: true');
    expect(logEntries()).toEqual([
      { seq: expect.any(Number), time: 1_000, text: 'Connection start...' },
      { seq: expect.any(Number), time: 1_250, text: 'Connected res: true' },
    ]);
    const [a, b] = logEntries();
    expect(b.seq).toBeGreaterThan(a.seq);
    expect(logLines()).toEqual(['Connection start...', 'Connected res: true']);
  });

  test(`hold the last ${LOG_CAPACITY} lines, in order`, () => {
    for (let i = 0; i < LOG_CAPACITY + 5; i++) debugLog('line ' + i);
    const lines = logLines();
    expect(lines).toHaveLength(LOG_CAPACITY);
    expect(logLength()).toBe(LOG_CAPACITY);
    expect(lines[0]).toBe('line 5');
    expect(lines[LOG_CAPACITY - 1]).toBe(`line ${LOG_CAPACITY + 4}`);
    // Still in order after the ring has wrapped more than once.
    for (let i = 0; i < LOG_CAPACITY * 2; i++) debugLog('again ' + i);
    expect(logLines()[0]).toBe(`again ${LOG_CAPACITY}`);
    expect(logLines()[LOG_CAPACITY - 1]).toBe(`again ${LOG_CAPACITY * 2 - 1}`);
  });

  test('a copy is handed out: writing later does not change it', () => {
    debugLog('one');
    const copy = logEntries();
    debugLog('two');
    expect(copy.map((e) => e.text)).toEqual(['one']);
  });

  test('clear empties the log, and later lines are kept again', () => {
    for (let i = 0; i < LOG_CAPACITY + 3; i++) debugLog('line ' + i);
    clearLog();
    expect(logLines()).toEqual([]);
    debugLog('after');
    expect(logLines()).toEqual(['after']);
  });
});

describe('listeners', () => {
  test('hear each line and each clear until they unsubscribe', () => {
    const heard: LogChange[] = [];
    const texts: string[] = [];
    const stop = subscribeLog((change) => heard.push(change));
    const stopText = onLogLine((line) => texts.push(line));
    debugLog('one');
    clearLog();
    stop();
    stopText();
    debugLog('two');
    expect(heard).toEqual([
      { kind: 'line', entry: expect.objectContaining({ text: 'one', time: 1_000 }) },
      { kind: 'clear' },
    ]);
    expect(texts).toEqual(['one']);
  });

  test('one that unsubscribes while told does not stop the others', () => {
    const heard: string[] = [];
    const stop = subscribeLog(() => stop());
    subscribeLog((change) => heard.push(change.kind));
    debugLog('one');
    debugLog('two');
    expect(heard).toEqual(['line', 'line']);
  });
});

describe('passwords and PINs', () => {
  /** The line as kept, as a listener heard it, as printed on the console and as exported. */
  function everyCopy(write: () => void): string[] {
    const heard: string[] = [];
    const stop = onLogLine((text) => heard.push(text));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    setLogToConsole(true);
    try {
      write();
    } finally {
      setLogToConsole(false);
      stop();
    }
    const printed = log.mock.calls.map((call) => String(call[0]));
    log.mockRestore();
    return [...logLines(), ...heard, ...printed, formatLogForExport(logEntries())];
  }

  test.each([
    ['of one character', '7'],
    ['of two characters', 'ab'],
    ['of the usual length', 'hunter2!'],
    ['of 200 characters', 'x'.repeat(200)],
  ])('a secret %s is masked in every copy of its line', (_what, secret) => {
    for (const text of everyCopy(() => debugLog(['PIN written: ', logSecret(secret), ' (ok)']))) {
      expect(text).toContain(`PIN written: ${SECRET_MASK} (ok)`);
      expect(text).not.toContain(`: ${secret} `);
    }
  });

  test('a secret that starts another is masked whole, in either order', () => {
    debugLog(['first ', logSecret('abc')]);
    debugLog(['second ', logSecret('abcdef')]);
    debugLog(['third ', logSecret('abc')]);
    expect(logLines()).toEqual(['first ***', 'second ***', 'third ***']);
  });

  test('any number of secrets is masked', () => {
    for (let i = 0; i < 500; i++) debugLog([`record ${i}: `, logSecret(`pw-${i}-x`)]);
    expect(logLines().filter((l) => l.includes('pw-'))).toEqual([]);
  });

  test('lines are not searched: a password or PIN does not mask the same text elsewhere', () => {
    debugLog(['Password send: ', logSecret('Connect')]);
    debugLog(['PIN: ', logSecret('1234')]);
    debugLog('Connection start...');
    debugLog('_connectToTcpServer: Connected to device: 127.0.0.1:1234');
    expect(logLines()).toEqual([
      'Password send: ***',
      'PIN: ***',
      'Connection start...',
      '_connectToTcpServer: Connected to device: 127.0.0.1:1234',
    ]);
  });
});

describe('formatting', () => {
  const at = new Date(2026, 2, 1, 9, 5, 7, 42).getTime();

  test('the time of a line is its local time of day to the millisecond', () => {
    expect(formatLogTime(at)).toBe('09:05:07.042');
  });

  test('the export has one line per entry with its local date and time, newest last', () => {
    expect(
      formatLogForExport([
        { seq: 1, time: at, text: 'Connection start...' },
        { seq: 2, time: at + 1_000, text: 'Connected res: true' },
      ]),
    ).toBe(
      '2026-03-01 09:05:07.042 Connection start...\n2026-03-01 09:05:08.042 Connected res: true',
    );
  });
});
