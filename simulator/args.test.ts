import { parseHexUid, parseModuleArgs } from './args';

describe('module tool arguments', () => {
  test('defaults: loopback, port 1234, module defaults', () => {
    expect(parseModuleArgs([])).toEqual({
      host: '127.0.0.1',
      port: 1234,
      allowRemote: false,
      module: {},
    });
  });

  test('every option reaches the module', () => {
    const c = parseModuleArgs([
      '--port=4321',
      '--name',
      'Bench 2',
      '--version',
      '1.6 2025-01-01',
      '--password',
      'pw',
      '--pin',
      '0042',
      '--tag',
      '04:a2:2b:1c',
      '--reply-delay',
      '50',
      '--ota-begin-delay',
      '12000',
      '--ota-end-delay=8000',
      '--chunk-size',
      '7',
      '--corrupt-crc',
      '3',
      '--error-for',
      '241',
      '--drop-after',
      '5',
      '--silent',
    ]);
    expect(c.port).toBe(4321);
    expect(c.module).toEqual({
      name: 'Bench 2',
      version: '1.6 2025-01-01',
      password: 'pw',
      pin: '0042',
      tagUid: [0x04, 0xa2, 0x2b, 0x1c],
      replyDelayMs: 50,
      otaBeginDelayMs: 12000,
      otaEndDelayMs: 8000,
      chunkSize: 7,
      corruptCrc: 3,
      errorFor: 241,
      dropAfterFrames: 5,
      silent: true,
    });
  });

  test.each([
    [['--corrupt-crc'], true],
    [['--corrupt-crc', '--silent'], true],
    [['--corrupt-crc', 'all'], true],
    [['--corrupt-crc=2'], 2],
  ])('%p gives corruptCrc %p', (argv, expected) => {
    expect(parseModuleArgs(argv).module.corruptCrc).toBe(expected);
  });

  test.each([
    [['--host', '0.0.0.0'], /--allow-remote/],
    [['--host', '192.168.4.2'], /not a loopback address/],
    [['--pin', '12a4'], /four digits/],
    [['--port', '70000'], /--port/],
    [['--chunk-size', '0'], /--chunk-size/],
    [['--ota-begin-delay', 'soon'], /--ota-begin-delay wants a whole number/],
    [['--tag', 'abc'], /hex digits/],
    [['--bogus'], /bogus/],
  ])('%p is refused', (argv, message) => {
    expect(() => parseModuleArgs(argv)).toThrow(message);
  });

  test('request faults: repeatable, by command, argument, count and error number', () => {
    const c = parseModuleArgs([
      '--error-for',
      '9:3',
      '--error-for',
      '16',
      '--error-for=18:0=240',
      '--silent-for',
      '242',
      '--drop-at',
      '241@3',
      '--drop-at',
      '9:4@2',
      '--error-for',
      '9:3w=30',
      '--unchanged-for',
      '9:2w',
      '--tag-cycle',
      '3000',
    ]);
    expect(c.module).toEqual({
      errorFor: [
        { command: 9, argument: 3 },
        16,
        { command: 18, argument: 0, error: 240 },
        { command: 9, argument: 3, writes: true, error: 30 },
      ],
      unchangedFor: { command: 9, argument: 2, writes: true },
      silentFor: 242,
      dropAt: [
        { command: 241, nth: 3 },
        { command: 9, argument: 4, nth: 2 },
      ],
      tagCycleMs: 3000,
    });
  });

  test.each([
    [['--error-for', '9:x'], /--error-for: "9:x" is not a request/],
    [['--silent-for', '9=3'], /--silent-for takes no =error/],
    [['--unchanged-for', '9:2=3'], /--unchanged-for takes no =error/],
    [['--drop-at', '241@0'], /--drop-at: "241@0"/],
    [['--tag-cycle', '0'], /--tag-cycle/],
    [['--log='], /--log wants a file name/],
    [['--log'], /--log/],
  ])('%p is refused', (argv, message) => {
    expect(() => parseModuleArgs(argv)).toThrow(message);
  });

  test('--log names the file of the requests and replies', () => {
    expect(parseModuleArgs(['--log', 'seen.jsonl']).logFile).toBe('seen.jsonl');
    expect(parseModuleArgs([])).not.toHaveProperty('logFile');
  });

  test('a remote host is accepted with --allow-remote', () => {
    expect(parseModuleArgs(['--host', '0.0.0.0', '--allow-remote'])).toMatchObject({
      host: '0.0.0.0',
      allowRemote: true,
    });
  });

  test.each([
    ['04A22B1C5D80', [0x04, 0xa2, 0x2b, 0x1c, 0x5d, 0x80]],
    ['12 34-ab:cd', [0x12, 0x34, 0xab, 0xcd]],
  ])('hex UID %s', (hex, uid) => {
    expect(parseHexUid(hex)).toEqual(uid);
  });
});
