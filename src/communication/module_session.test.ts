/**
 * The module session: its reply matching, and its contract over TCP on loopback and over the
 * simulated BLE radio and serial link, each with a virtual module behind it.
 */
import { startTcpModule, type TcpModuleServer } from '../../simulator/tcp_server';
import {
  DEVICE_TYPE_BLE,
  DEVICE_TYPE_BLUETOOTH,
  DEVICE_TYPE_NETWORK,
  DeviceDescription,
} from '../globals';
import { setLogToConsole } from '../platform/debug_log';
import { createNodePlatform } from '../platform/node/platform';
import { redirectTcpPort } from '../platform/node/redirect_port';
import { nodeTcpService } from '../platform/node/tcp';
import { setPlatform } from '../platform/platform';
import { DeviceConnection } from './device_connection';
import { CLOSE_WRITE_TIMEOUT_MS, ModuleSession, replyMatches } from './module_session';
import { createFakePlatform, type ManualTimers } from '../test_support/fake_platform';
import { FakeConnection } from '../test_support/fake_connection';
import { SteppedTime, sessionContract, type SessionTransport } from './module_session_contract';

beforeAll(() => setLogToConsole(false));

describe('reply matching', () => {
  test.each([
    // request, reply, matches
    [[9, 3], [0, 9, 3, 65], true],
    [[9, 3], [0, 9, 3], true],
    [[9, 3], [0, 9, 4, 65], false],
    [[9, 3], [0, 9], false],
    [[9, 3], [255, 9, 0, 2], true],
    [[9, 3], [255, 18, 0, 240], false],
    [[9, 3], [7, 9, 3, 1], false],
    [[11], [0, 11, ...Array.from('1.7 2026-03', (c) => c.charCodeAt(0))], true],
    [[11], [0, 10, ...Array.from('1.7 2026-03', (c) => c.charCodeAt(0))], true],
    [[11], [0, 11, ...Array.from('1.7 2026', (c) => c.charCodeAt(0))], false],
    [[2], [0, 2, 0], true],
    [[2], [0, 18], false],
    [[18, 0], [0, 18], true],
    [[241, 1, 2], [0, 241], true],
    [[241, 1, 2], [0, 240], false],
  ])('%j answered by %j: %s', (request, reply, matches) => {
    expect(replyMatches(request, reply)).toBe(matches);
  });
});

let server: TcpModuleServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A transport of the Node platform, with its long timers moved on by hand. */
function nodeTransport(type: number): SessionTransport {
  return {
    connect: async (module) => {
      const time = new SteppedTime();
      const platform = createNodePlatform();
      platform.timers = time.timers;
      platform.clock = time.clock;
      let address: string;
      switch (type) {
        case DEVICE_TYPE_NETWORK:
          server = await startTcpModule(module, { host: '127.0.0.1', port: 0 });
          platform.tcp = redirectTcpPort(nodeTcpService, server.port);
          address = '127.0.0.1';
          break;
        case DEVICE_TYPE_BLUETOOTH:
          platform.serialRegistry.add('00:11:22:33:44:55', module);
          address = '00:11:22:33:44:55';
          break;
        default:
          platform.bleRegistry.add('ble-id-1', module);
          address = 'ble-id-1';
      }
      // A fresh platform is a fresh link state.
      setPlatform(platform);
      const connection = new DeviceConnection(address, 'Contract', type);
      if (!(await connection.connect())) throw new Error('the virtual module was not reached');
      const session = new ModuleSession(
        connection,
        new DeviceDescription('Contract', address, type, ''),
      );
      return { session, advance: (ms) => time.advance(ms) };
    },
  };
}

sessionContract('TCP on loopback', () => nodeTransport(DEVICE_TYPE_NETWORK));
sessionContract('simulated Bluetooth serial', () => nodeTransport(DEVICE_TYPE_BLUETOOTH));
sessionContract('simulated BLE', () => nodeTransport(DEVICE_TYPE_BLE));

describe('over a link the test drives', () => {
  let timers: ManualTimers;
  let link: FakeConnection;
  let session: ModuleSession;

  beforeEach(() => {
    const fake = createFakePlatform('android');
    setPlatform(fake.platform);
    timers = fake.timers;
    link = new FakeConnection();
    session = link.session();
  });

  test('the reply time-out counts from the write of each request, on one timer', async () => {
    const after = jest.spyOn(timers, 'after');
    const first = session.request([9, 0]);
    const second = session.request([9, 1]);
    await timers.pass(4000);
    await link.deliver([0, 9, 0, 1]);
    expect(link.writes).toEqual([
      [9, 0],
      [9, 1],
    ]);
    await timers.pass(4999);
    await link.deliver([0, 9, 1, 2]);
    await expect(first).resolves.toEqual(Uint8Array.from([0, 9, 0, 1]));
    await expect(second).resolves.toEqual(Uint8Array.from([0, 9, 1, 2]));
    // One timer, moved on as each request went out; none armed per request.
    expect(after.mock.calls.length).toBeLessThanOrEqual(2);
  });

  test('a request given up while queued is never written', async () => {
    const giveUp = new AbortController();
    const first = session.request([9, 0]);
    const queued = session.request([9, 1], { signal: giveUp.signal });
    giveUp.abort();
    await expect(queued).rejects.toMatchObject({ name: 'RequestCancelled' });
    await link.deliver([0, 9, 0, 1]);
    await first;
    expect(link.writes).toEqual([[9, 0]]);
  });

  test('close gives waiting requests up, waits for the frames on their way, then ends the link once', async () => {
    let written: () => void = () => undefined;
    link.pendingWrites = new Promise((resolve) => (written = resolve));
    const waiting = session.request([9, 0]);
    const queued = session.request([9, 1]);
    let closed = false;
    const closing = session.close().then(() => (closed = true));
    await expect(waiting).rejects.toMatchObject({ name: 'LinkLost' });
    await expect(queued).rejects.toMatchObject({ name: 'LinkLost' });
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(link.closeCount).toBe(0);
    written();
    await closing;
    expect(link.closeCount).toBe(1);
    expect(link.writes).toEqual([[9, 0]]);
    // Nobody is told of the end of a closed link, and nothing more is sent.
    let told = 0;
    session.handle({ linkLost: () => told++ });
    await link.lose();
    expect(told).toBe(0);
    expect(session.send([10])).toBe(false);
    await session.close();
    expect(link.closeCount).toBe(1);
  });

  test('a close whose frames never leave ends the link after the close time-out', async () => {
    link.pendingWrites = new Promise(() => undefined);
    const closing = session.close();
    await timers.pass(CLOSE_WRITE_TIMEOUT_MS);
    await closing;
    expect(link.closeCount).toBe(1);
  });

  test('replies that answer nothing go to the newest handler still registered', async () => {
    const lower: number[][] = [];
    const upper: number[][] = [];
    session.handle({ otherReply: (r) => lower.push(Array.from(r)) });
    const top = session.handle({ otherReply: (r) => upper.push(Array.from(r)) });
    await link.deliver([0, 18]);
    top.remove();
    await link.deliver([255, 18, 0, 240]);
    expect(upper).toEqual([[0, 18]]);
    expect(lower).toEqual([[255, 18, 0, 240]]);
  });

  test('the link lost is told to the active screen and to every listener, once', async () => {
    const events: string[] = [];
    session.handle({ linkLost: () => events.push('lower screen') });
    session.handle({ linkLost: () => events.push('screen') });
    await link.lose();
    link.closed?.();
    expect(events).toEqual(['screen']);
  });
});
