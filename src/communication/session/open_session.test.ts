import { DeviceDescription } from '../../globals';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { ModuleSocket, moduleOfVersion, versionReplyOf } from '../../test_support/module_socket';
import { MODULE_REPLY_TIMEOUT_MS } from '../commands/commands';
import type { ModuleSession } from './module_session';
import { FIRMWARE_TOO_OLD_TEXT, OpenSessionError, openSession } from './open_session';
import { flush, frameOf } from '../../test_support/communication';

setLogToConsole(false);

let fake: FakePlatform;

beforeEach(() => {
  clearLog();
  fake = createFakePlatform('android');
  setPlatform(fake.platform);
});

function record(passwd = 'pw', address = '10.0.0.1'): DeviceDescription {
  return new DeviceDescription('Reader 1', address, 0, passwd);
}

/** The open's outcome, once it has one. */
type Outcome = { session: ModuleSession } | { error: OpenSessionError };

function settled(open: Promise<ModuleSession>): { outcome: Outcome | undefined } {
  const box: { outcome: Outcome | undefined } = { outcome: undefined };
  open.then(
    (session) => (box.outcome = { session }),
    (error: OpenSessionError) => (box.outcome = { error }),
  );
  return box;
}

/** Opens `record`'s module over a socket answered by `socket`, and waits for the outcome. */
async function openOver(socket: ModuleSocket, rec: DeviceDescription = record()): Promise<Outcome> {
  const box = settled(openSession(rec));
  await flush();
  fake.tcp.next().resolve(socket);
  await flush(40);
  if (box.outcome === undefined) throw new Error('the open has not ended');
  return box.outcome;
}

function failureOf(outcome: Outcome): OpenSessionError {
  if (!('error' in outcome)) throw new Error('the open succeeded');
  return outcome.error;
}

describe('the version and its gates', () => {
  test.each([
    // text, version, version log line, refused as too old, password request
    ['1.2 2023-05-01', 1002, true, true, false],
    ['1.3 2023-05-01', 1003, true, false, false],
    ['1.6 build 77', 1006, true, false, false],
    ['1.7 build 77', 1007, true, false, true],
    ['1.10 build 7', 1010, true, false, true],
    ['1.7.3-beta9', 1007, true, false, true],
    ['NOVERSION1', 0, false, true, false],
  ])('%j gives %i', async (text, version, logged, refused, password) => {
    const socket = new ModuleSocket(moduleOfVersion(text));
    const outcome = await openOver(socket);
    expect(logLines().includes('Version: ' + version)).toBe(logged);
    expect(logLines().includes('Version to old')).toBe(refused);
    expect(socket.requests).toEqual(password ? [[11], [18, 0, 0x70, 0x77]] : [[11]]);
    expect(logLines().includes('Password send to the device.')).toBe(password);
    expect(logLines().includes('Password accepted.')).toBe(password);
    if (refused) {
      const error = failureOf(outcome);
      expect([error.failure, error.step, error.message]).toEqual([
        'firmware too old',
        'version',
        FIRMWARE_TOO_OLD_TEXT,
      ]);
      expect(error.versionText).toBe(text);
      expect(socket.closed).toBe(true);
    } else {
      if (!('session' in outcome)) throw outcome.error;
      expect(outcome.session.firmwareVersion).toBe(version);
      expect(outcome.session.versionText).toBe(text);
      expect(socket.closed).toBe(false);
      await outcome.session.close();
    }
  });

  test('a success reply for command 10 is read as a version reply', async () => {
    const socket = new ModuleSocket((r) =>
      r[0] === 11 ? [0, 10, ...versionReplyOf('1.2 restarted').slice(2)] : undefined,
    );
    expect(failureOf(await openOver(socket)).failure).toBe('firmware too old');
  });

  test('eleven bytes are enough', async () => {
    const socket = new ModuleSocket(moduleOfVersion('1.2 abcde'));
    expect(failureOf(await openOver(socket)).failure).toBe('firmware too old');
  });

  test.each(['1.x build 1', 'a.3 build 1', '1. build 12', '.3 build 12'])(
    'a non-decimal piece in %j drops the text: version 0, no gate, no password',
    async (text) => {
      const socket = new ModuleSocket(moduleOfVersion(text));
      const outcome = await openOver(socket);
      if (!('session' in outcome)) throw outcome.error;
      expect(outcome.session.firmwareVersion).toBe(0);
      expect(socket.requests).toEqual([[11]]);
      expect(logLines().filter((l) => l.startsWith('Version'))).toEqual([]);
      await outcome.session.close();
    },
  );

  test.each([
    ['empty password', '', [18, 0]],
    // Six letters, ten bytes.
    [
      'non-ASCII password',
      'Zażółć',
      [18, 0, 0x5a, 0x61, 0xc5, 0xbc, 0xc3, 0xb3, 0xc5, 0x82, 0xc4, 0x87],
    ],
  ])('%s is sent as its UTF-8 bytes', async (_c, passwd, request) => {
    const socket = new ModuleSocket(moduleOfVersion('1.7 build 1'));
    const outcome = await openOver(socket, record(passwd));
    expect(socket.requests[1]).toEqual(request);
    if ('session' in outcome) await outcome.session.close();
  });

  test('an error reply to the version request is logged; the module opens with version 0', async () => {
    const socket = new ModuleSocket((r) => (r[0] === 11 ? [255, 11, 240, 7] : undefined));
    const outcome = await openOver(socket);
    if (!('session' in outcome)) throw outcome.error;
    expect(outcome.session.firmwareVersion).toBe(0);
    expect(logLines()).toContain('Error 7 for command 11');
    await outcome.session.close();
  });
});

describe('typed failures', () => {
  test('not reached: the reason the log names', async () => {
    const box = settled(openSession(record()));
    await flush();
    fake.tcp.next().reject(new Error('connect ECONNREFUSED 10.0.0.1:1234'));
    await flush(40);
    const error = failureOf(box.outcome!);
    expect([error.failure, error.step, error.reason, error.message]).toEqual([
      'not reached',
      'connect',
      'refused',
      'the module could not be reached',
    ]);
    expect(logLines()).toContain('Connect error: refused');
  });

  test('a log-in refused with another error is logged only: the module opens', async () => {
    const socket = new ModuleSocket((r) =>
      r[0] === 11 ? versionReplyOf('1.7 build 1') : r[0] === 18 ? [255, 18, 0, 3] : undefined,
    );
    const outcome = await openOver(socket);
    if (!('session' in outcome)) throw outcome.error;
    expect(logLines()).toContain('Error 3 for command 18');
    expect(logLines()).not.toContain('Wrong authorization');
    expect(logLines()).not.toContain('Password accepted.');
    expect(socket.closed).toBe(false);
    await outcome.session.close();
  });

  test.each([
    [
      'wrong password (error 240)',
      [255, 18, 0, 240],
      ['Error 240 for command 18', 'Wrong authorization'],
    ],
  ])('%s', async (_c, refusal, lines) => {
    const socket = new ModuleSocket((r) =>
      r[0] === 11 ? versionReplyOf('1.7 build 1') : r[0] === 18 ? refusal : undefined,
    );
    const error = failureOf(await openOver(socket));
    expect([error.failure, error.step, error.message]).toEqual([
      'wrong password',
      'login',
      'the module refused the protocol password',
    ]);
    expect(logLines()).toEqual(expect.arrayContaining(lines));
    expect(logLines()).not.toContain('Password accepted.');
    expect(socket.closed).toBe(true);
  });

  test.each([
    ['the version request', moduleOfVersion('unused'), 'version', [[11]]],
    [
      'the log-in',
      (r: number[]) => (r[0] === 11 ? versionReplyOf('1.7 build 1') : undefined),
      'login',
      [[11], [18, 0, 0x70, 0x77]],
    ],
  ])('no answer to %s after the reply time-out', async (_c, answer, step, requests) => {
    const silent = step === 'version' ? () => undefined : answer;
    const socket = new ModuleSocket(silent);
    const box = settled(openSession(record()));
    await flush();
    fake.tcp.next().resolve(socket);
    await flush(40);
    await fake.timers.pass(MODULE_REPLY_TIMEOUT_MS - 1);
    expect(box.outcome).toBeUndefined();
    await fake.timers.pass(1);
    const error = failureOf(box.outcome!);
    expect([error.failure, error.step]).toEqual(['no answer', step]);
    expect(socket.requests).toEqual(requests);
    expect(socket.closed).toBe(true);
  });

  test('link lost while the version is asked for', async () => {
    const socket = new ModuleSocket(() => undefined);
    const box = settled(openSession(record()));
    await flush();
    fake.tcp.next().resolve(socket);
    await flush(40);
    socket.end();
    await flush(40);
    expect(failureOf(box.outcome!).failure).toBe('link lost');
  });

  test('replies that are no version reply do not answer the version request', async () => {
    const socket = new ModuleSocket(() => undefined);
    const box = settled(openSession(record()));
    await flush();
    fake.tcp.next().resolve(socket);
    await flush(40);
    for (const reply of [
      [0, 11, ...Array.from('1.2 abcd', (c) => c.charCodeAt(0))], // ten bytes
      [0, 11],
      [0, 9, ...Array.from('1.2 abcdefgh', (c) => c.charCodeAt(0))],
      [7, 11, ...Array.from('1.2 abcdefgh', (c) => c.charCodeAt(0))],
    ]) {
      socket.deliver(frameOf(reply));
    }
    await flush(40);
    expect(box.outcome).toBeUndefined();
    socket.deliver(frameOf(versionReplyOf('1.3 2023-05')));
    await flush(40);
    expect('session' in box.outcome!).toBe(true);
  });

  test('given up by its signal while connecting: cancelled, the late socket let go of', async () => {
    const abort = new AbortController();
    const box = settled(openSession(record(), { signal: abort.signal }));
    await flush();
    const pending = fake.tcp.next();
    abort.abort();
    const late = pending.resolve(new ModuleSocket());
    await flush(40);
    expect(failureOf(box.outcome!).failure).toBe('cancelled');
    expect(late.destroyed).toBe(true);
    expect(late.requests).toEqual([]);
  });

  test('given up by its signal while the version is asked for: cancelled, the link closed', async () => {
    const abort = new AbortController();
    const socket = new ModuleSocket(() => undefined);
    const box = settled(openSession(record(), { signal: abort.signal }));
    await flush();
    fake.tcp.next().resolve(socket);
    await flush(40);
    abort.abort();
    await flush(40);
    expect(failureOf(box.outcome!).failure).toBe('cancelled');
    expect(socket.closed).toBe(true);
  });
});

describe('one module at a time', () => {
  test('a second open ends the open session first: its requests fail, its link ends before the next connect', async () => {
    const first = new ModuleSocket();
    const outcome = await openOver(first);
    if (!('session' in outcome)) throw outcome.error;
    const waiting = outcome.session.request([9, 3]).catch((e: Error) => e.name);

    const box = settled(openSession(record('pw', '10.0.0.2')));
    await flush(40);
    expect(await waiting).toBe('LinkLost');
    expect(first.closed).toBe(true);
    const next = fake.tcp.next();
    expect(next.host).toBe('10.0.0.2');
    next.resolve(new ModuleSocket());
    await flush(40);
    expect('session' in box.outcome!).toBe(true);
  });

  test('a second open gives up the open under way: it ends as cancelled, its late socket let go of', async () => {
    const older = settled(openSession(record('pw', '10.0.0.1')));
    await flush();
    const olderConnect = fake.tcp.next();
    const newer = settled(openSession(record('pw', '10.0.0.2')));
    await flush();
    const late = olderConnect.resolve(new ModuleSocket());
    await flush(40);
    expect(failureOf(older.outcome!).failure).toBe('cancelled');
    expect(late.destroyed).toBe(true);
    fake.tcp.next().resolve(new ModuleSocket());
    await flush(40);
    expect('session' in newer.outcome!).toBe(true);
  });
});
