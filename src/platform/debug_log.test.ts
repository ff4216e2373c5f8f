import {
  LOG_CAPACITY,
  SECRET_MASK,
  clearLog,
  debugLog,
  forgetLogSecrets,
  formatLogForExport,
  formatLogTime,
  logEntries,
  logLength,
  logLines,
  onLogLine,
  registerLogSecret,
  setLogClock,
  setLogToConsole,
  subscribeLog,
  type LogChange,
} from './debug_log';

let now = 0;

beforeAll(() => setLogToConsole(false));

beforeEach(() => {
  clearLog();
  forgetLogSecrets();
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
  const SECRET = 'hunter2!';
  const hex = Array.from(Buffer.from(SECRET)).map((b) => b.toString(16).padStart(2, '0'));
  const decimal = Array.from(Buffer.from(SECRET));

  test.each([
    ['as text', `login with ${SECRET} sent`],
    ['in lower-case hex', `frame f5 0a ${hex.join(' ')} 42`],
    ['in upper-case hex, run together', `frame F50A${hex.join('').toUpperCase()}42`],
    ['as a decimal byte list', `request [18, 0, ${decimal.join(', ')}]`],
    ['as decimal bytes with commas only', `request 18,0,${decimal.join(',')}`],
  ])('a registered secret is masked %s', (_form, line) => {
    registerLogSecret(SECRET);
    const heard: string[] = [];
    const stop = onLogLine((text) => heard.push(text));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    setLogToConsole(true);
    try {
      debugLog(line);
    } finally {
      setLogToConsole(false);
      stop();
    }
    const printed = log.mock.calls.map((call) => String(call[0]));
    log.mockRestore();
    for (const text of [logLines()[0], heard[0], printed[0]]) {
      expect(text).toContain(SECRET_MASK);
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(hex.join(' '));
      expect(text).not.toContain(decimal.join(', '));
    }
  });

  test('lines kept before the secret was known are masked when it is registered', () => {
    debugLog(`typed ${SECRET}`);
    debugLog('nothing secret');
    registerLogSecret(SECRET);
    expect(logLines()).toEqual([`typed ${SECRET_MASK}`, 'nothing secret']);
    expect(formatLogForExport(logEntries())).not.toContain(SECRET);
  });

  test('each of several secrets is masked, wherever it stands', () => {
    registerLogSecret('wifi-pass-1');
    registerLogSecret('4711');
    debugLog('wifi-pass-1/4711 and 4711 again');
    expect(logLines()).toEqual(['***/*** and *** again']);
  });

  test.each([[''], ['ab'], [undefined], [null]])(
    'an empty or very short secret (%p) leaves the lines alone',
    (secret) => {
      registerLogSecret(secret);
      debugLog('a basic line about ab');
      expect(logLines()).toEqual(['a basic line about ab']);
    },
  );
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
