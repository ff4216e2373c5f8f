/**
 * The module session: its reply matching, and its contract over TCP on loopback and over the
 * simulated BLE radio and serial link, each with a virtual module behind it.
 */
import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import {
  DEVICE_TYPE_BLE,
  DEVICE_TYPE_BLUETOOTH,
  DEVICE_TYPE_NETWORK,
  DeviceDescription,
} from '../../globals';
import { setLogToConsole } from '../../platform/debug_log';
import { createNodePlatform } from '../../platform/node/platform';
import { redirectTcpPort } from '../../platform/node/redirect_port';
import { nodeTcpService } from '../../platform/node/tcp';
import { setPlatform } from '../../platform/platform';
import { DeviceConnection } from '../links/device_connection';
import { MODULE_REPLY_TIMEOUT_MS } from '../commands/commands';
import {
  CLOSE_WRITE_TIMEOUT_MS,
  ModuleErrorReply,
  ModuleSession,
  replyMatches,
} from './module_session';
import { frameOf } from '../../test_support/communication';
import { createFakePlatform, type ManualTimers } from '../../test_support/fake_platform';
import { FakeConnection } from '../../test_support/fake_connection';
import {
  SteppedTime,
  sessionContract,
  type SessionTransport,
} from '../../test_support/module_session_contract';

// The sessions under test write debug lines, for instance when a close runs late, and these would
// clutter the test output.
beforeAll(() => setLogToConsole(false));

describe('reply matching', () => {
  // A first byte of 0 marks an ordinary reply and 255 an error reply. Command 9 is matched on its
  // key as well, so [0, 9, 4, 65] does not answer [9, 3], yet the error reply [255, 9, 0, 2] does
  // although its third byte is not the key. Command 11 is recognised by the shape of its text: the
  // full text matches even under code 10, while the shortened '1.7 2026' fails under the right
  // code.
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

/**
 * Set only by the network transport below and kept at file level so that the hook after each test
 * can close it, also when the test failed halfway.
 */
let server: TcpModuleServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A transport of the Node platform, with its long timers moved on by hand. */
function nodeTransport(type: number): SessionTransport {
  return {
    // The order matters: the virtual module must be reachable and the platform in place before the
    // connection is opened, because the session looks up platform() each time it needs a timer or
    // the clock.
    connect: async (module) => {
      const time = new SteppedTime();
      const platform = createNodePlatform();
      platform.timers = time.timers;
      platform.clock = time.clock;
      let address: string;
      switch (type) {
        case DEVICE_TYPE_NETWORK:
          // Port 0 lets the operating system choose a free port, so parallel runs do not collide.
          // The chosen port is known only once the server has started, which is why the
          // redirection comes after it.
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
      // A failed connect is reported by its result, so it is turned into an exception here;
      // otherwise the contract would run against a link that is down and fail somewhere less
      // telling.
      if (!(await connection.connect())) throw new Error('the virtual module was not reached');
      const session = new ModuleSession(
        connection,
        new DeviceDescription('Contract', address, type, ''),
      );
      return { session, advance: (ms) => time.advance(ms) };
    },
  };
}

// The same contract runs three times. Each call passes a function, so a transport is made when the
// contract asks for it and not while the file loads.
sessionContract('TCP on loopback', () => nodeTransport(DEVICE_TYPE_NETWORK));
sessionContract('simulated Bluetooth serial', () => nodeTransport(DEVICE_TYPE_BLUETOOTH));
sessionContract('simulated BLE', () => nodeTransport(DEVICE_TYPE_BLE));

describe('over a link the test drives', () => {
  let timers: ManualTimers;
  let link: FakeConnection;
  let session: ModuleSession;

  // The fake platform goes in before any request is made, so the session arms its reply timer on
  // the manual timers and time passes only when a test says so.
  beforeEach(() => {
    const fake = createFakePlatform('android');
    setPlatform(fake.platform);
    timers = fake.timers;
    link = new FakeConnection();
    session = link.session();
  });

  test('the reply time-out counts from the write of each request, on one timer', async () => {
    // The spy still calls through to the real method; it is placed before the first request so
    // that the arming for that request is counted too.
    const after = jest.spyOn(timers, 'after');
    // With nothing outstanding this request is written during the call itself, while the one after
    // it waits in the queue and has no deadline yet.
    const first = session.request([9, 0]);
    const second = session.request([9, 1]);
    await timers.pass(4000);
    await link.deliver([0, 9, 0, 1]);
    expect(link.writes).toEqual([
      [9, 0],
      [9, 1],
    ]);
    // This brings the clock to 8999 ms after the first write but only 4999 ms after the second,
    // which went out at 4000. A deadline counted from the moment of queueing would have 4000 ms
    // less to run.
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
    // The abort reaches the session's listener at once, and cancel() takes the request out of the
    // queue without touching the outstanding one. When the first reply arrives, pump() finds the
    // queue empty.
    giveUp.abort();
    await expect(queued).rejects.toMatchObject({ name: 'RequestCancelled' });
    await link.deliver([0, 9, 0, 1]);
    await first;
    expect(link.writes).toEqual([[9, 0]]);
  });

  test.each([
    ['closed', (s: ModuleSession) => s.close()],
    ['its link lost', async () => link.lose()],
  ])('a session %s leaves no listener on a signal that outlives it', async (_c, end) => {
    // One run's signal serves the sessions of many modules in turn.
    const run = new AbortController();
    const listeners = new Set<unknown>();
    // The originals are bound before the spies replace them; looked up later, they would be the
    // mocks and call themselves without end.
    const add = run.signal.addEventListener.bind(run.signal);
    const remove = run.signal.removeEventListener.bind(run.signal);
    jest.spyOn(run.signal, 'addEventListener').mockImplementation((type, l, o) => {
      listeners.add(l);
      add(type, l, o);
    });
    jest.spyOn(run.signal, 'removeEventListener').mockImplementation((type, l, o) => {
      listeners.delete(l);
      remove(type, l, o);
    });
    const asked = session.request([9, 0], { signal: run.signal });
    await link.deliver([0, 9, 0, 1]);
    await asked;
    // The request is settled, yet its listener stays: the session keeps one per signal for as long
    // as it lives, and settling a request only removes that request from the signal's group.
    expect(listeners.size).toBe(1);
    // Both ways of ending go through releaseSignals(): close() directly, a lost link through the
    // session's closed callback.
    await end(session);
    expect(listeners.size).toBe(0);
  });

  test('close gives waiting requests up, waits for the frames on their way, then ends the link once', async () => {
    let written: () => void = () => undefined;
    // The promise executor runs synchronously, so `written` already holds the real resolver on the
    // next line. Until the test calls it, the link counts as having frames on their way.
    link.pendingWrites = new Promise((resolve) => (written = resolve));
    const waiting = session.request([9, 0]);
    const queued = session.request([9, 1]);
    let closed = false;
    const closing = session.close().then(() => (closed = true));
    // Both rejections arrive while the write is still pending: close() settles the outstanding and
    // the queued request first and only then waits for the link.
    await expect(waiting).rejects.toMatchObject({ name: 'LinkLost' });
    await expect(queued).rejects.toMatchObject({ name: 'LinkLost' });
    // One more microtask turn gives a close that did not wait the chance to show itself before the
    // checks.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(link.closeCount).toBe(0);
    written();
    await closing;
    expect(link.closeCount).toBe(1);
    // Giving up the outstanding request must not send the queued one: close() marks the session
    // ended and empties the queue itself instead of going through pump().
    expect(link.writes).toEqual([[9, 0]]);
    // Nobody is told of the end of a closed link, and nothing more is sent.
    let told = 0;
    session.handle({ linkLost: () => told++ });
    await link.lose();
    expect(told).toBe(0);
    expect(session.send([10])).toBe(false);
    // A second close() returns the promise of the first, so the link is not closed again.
    await session.close();
    expect(link.closeCount).toBe(1);
  });

  test('a close whose frames never leave ends the link after the close time-out', async () => {
    link.pendingWrites = new Promise(() => undefined);
    // The close has to be called before time is moved on, because it is this call that arms the
    // time-out. Its outcome is then 'late', which still ends in closing the link.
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
    // No request is outstanding, so each reply goes straight to the last registration in the list.
    // This holds for the error reply below as well: without a request to reject, it is passed on
    // like any other.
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
    // Reports the end a second time, if the link still holds the callback. The session's `lost`
    // flag makes it return early, so the screen is told once.
    link.closed?.();
    expect(events).toEqual(['screen']);
  });
});

describe('what the session promises its callers', () => {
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

  /** What a request has come to so far. */
  function track(request: Promise<Uint8Array>): { outcome: string | undefined } {
    // An object is returned, not a promise, so a test can look at the outcome at any moment, also
    // of a request that never settles. Undefined means still waiting.
    const box: { outcome: string | undefined } = { outcome: undefined };
    request.then(
      (reply) => (box.outcome = 'answered ' + Array.from(reply).join(' ')),
      (error: Error) => (box.outcome = error.name + ': ' + error.message),
    );
    return box;
  }

  // A reply that is turned down leaves the request outstanding and goes to the screen. In the
  // first row [0, 9, 3] has three bytes and fails `length > 3`, while [0, 9, 3, 65] has four and
  // answers. An error reply settles the request without accept() being called, so nothing is
  // offered.
  test.each([
    // replies in order, what the request comes to, replies the screen is offered
    [
      'turned down, then taken',
      [
        [0, 9, 3],
        [0, 9, 3, 65],
      ],
      'answered 0 9 3 65',
      ['0 9 3'],
    ],
    [
      'only replies it turns down',
      [
        [0, 9, 3],
        [0, 9, 3],
      ],
      undefined,
      ['0 9 3', '0 9 3'],
    ],
    [
      'an error reply, which accept() is not asked about',
      [[255, 9, 3, 2]],
      'ModuleErrorReply: The module refused command 9 (error 2)',
      [],
    ],
  ])(
    'a reply that accept() turns down is not the answer: %s',
    async (_c, replies, outcome, offered) => {
      const screen: string[] = [];
      session.handle({ otherReply: (r) => screen.push(Array.from(r).join(' ')) });
      // A write of key 3 whose caller tells its value from an acknowledgement: only a value.
      const request = track(
        session.request([9, 3, 65], { accept: (r) => r.length > 3, write: true }),
      );
      // Delivered one at a time, each awaited, so a reply that settles the request has done so
      // before the next comes in.
      for (const reply of replies) await link.deliver(reply);
      expect(request.outcome).toBe(outcome);
      expect(screen).toEqual(offered);
    },
  );

  describe('removing a screen handler', () => {
    /** Registers screens A, B and C (C active) and records what each is told. */
    function threeScreens() {
      const told: string[] = [];
      const register = (name: string) =>
        session.handle({
          otherReply: (r) => told.push(`${name} got ${r[1]}`),
          linkLost: () => told.push(`${name} lost`),
        });
      // The properties are evaluated in the order written, so C is the newest registration and
      // therefore the active one.
      return { told, a: register('A'), b: register('B'), c: register('C') };
    }

    test('the only one: its unmatched replies and the end of the link reach nobody', async () => {
      const told: string[] = [];
      const only = session.handle({
        otherReply: () => told.push('reply'),
        linkLost: () => told.push('lost'),
      });
      // With the list empty there is no active handler, and both the reply and the loss are
      // dropped without an error.
      only.remove();
      await link.deliver([0, 18]);
      await link.lose();
      expect(told).toEqual([]);
    });

    test('the first of three: the active one is still told, and the one below it after that', async () => {
      const { told, a, c } = threeScreens();
      // Removing a handler below the active one leaves [B, C], so C still receives 18. Once C is
      // gone B is last, and gets the reply 2 and the lost link.
      a.remove();
      await link.deliver([0, 18]);
      c.remove();
      await link.deliver([0, 2]);
      await link.lose();
      expect(told).toEqual(['C got 18', 'B got 2', 'B lost']);
    });

    test.each(['A', 'B'])('%s removed twice takes nobody else with it', async (name) => {
      const { told, a, b } = threeScreens();
      const twice = name === 'A' ? a : b;
      twice.remove();
      // The second removal no longer finds its registration. Without the check on the index,
      // splice(-1, 1) would cut off the last entry, which is the active screen C.
      twice.remove();
      await link.deliver([0, 18]);
      await link.lose();
      expect(told).toEqual(['C got 18', 'C lost']);
    });

    test('the same handlers registered twice are two registrations; removing one twice leaves the other', async () => {
      const told: number[] = [];
      const handlers = { otherReply: (r: Uint8Array) => told.push(r[1]) };
      const first = session.handle(handlers);
      session.handle({ otherReply: () => told.push(-1) });
      // This third registration goes away at once, and the two calls below take out the first, the
      // second of them without effect. Only the middle one, which pushes -1, is left.
      session.handle(handlers).remove();
      first.remove();
      first.remove();
      await link.deliver([0, 18]);
      expect(told).toEqual([-1]);
    });
  });

  test('replies that arrive after close() reach nobody, the request waiting among them', async () => {
    const told: string[] = [];
    session.handle({ otherReply: (r) => told.push(Array.from(r).join(' ')) });
    const waiting = track(session.request([9, 0]));
    // Taken before the close, so that the test can still call it whatever closing does to the
    // link's own reference.
    const receive = link.receive;
    await session.close();
    // Replies the transport still hands over after the close.
    receive?.(Uint8Array.from([0, 9, 0, 1]));
    receive?.(Uint8Array.from([0, 18]));
    await Promise.resolve();
    expect(told).toEqual([]);
    // The outcome comes from close(), not from the reply [0, 9, 0, 1], which would have matched:
    // the session drops whatever arrives once it has ended.
    expect(waiting.outcome).toBe('LinkLost: The session was closed');
  });

  describe('the reply timer', () => {
    /** Counts the timer handles the session holds: armed, neither run nor cancelled. */
    function countTimers(): () => number {
      // An entry leaves the set when its timer runs or is cancelled, so the size is the number of
      // timers still pending. Only timers armed after this function was called are counted.
      const live = new Set<object>();
      const after = timers.after.bind(timers);
      jest.spyOn(timers, 'after').mockImplementation((ms, callback) => {
        const entry = {};
        live.add(entry);
        const handle = after(ms, () => {
          live.delete(entry);
          callback();
        });
        return {
          cancel: () => {
            live.delete(entry);
            handle.cancel();
          },
        };
      });
      return () => live.size;
    }

    test.each([
      ['close()', () => session.close()],
      ['the link lost', () => link.lose()],
    ])('%s cancels it', async (_c, end) => {
      const armed = countTimers();
      // The rejections are expected and swallowed, so that they do not surface as unhandled ones
      // and the wait below simply ends.
      const waiting = session.request([9, 0]).catch(() => undefined);
      session.request([9, 1]).catch(() => undefined);
      // Two requests, one timer: the queued request arms nothing until it is written.
      expect(armed()).toBe(1);
      await end();
      await waiting;
      expect(armed()).toBe(0);
      // Nothing left to run later either: the time-out would find nothing to time out.
      await timers.pass(MODULE_REPLY_TIMEOUT_MS * 2);
      expect(armed()).toBe(0);
    });
  });

  // The error number is the fourth byte for command 9 but the third for command 13, so [255, 13,
  // 4] gives 4. A reply of two bytes has no number, and the message leaves it out.
  test.each([
    [[255, 9, 0, 7], 'The module refused command 9 (error 7)', 7],
    [[255, 13, 4], 'The module refused command 13 (error 4)', 4],
    [[255, 9], 'The module refused command 9', undefined],
  ])('an error reply %j rejects with "%s"', async (reply, message, number) => {
    // The request is built from the command code in the reply, so that the two belong together.
    const request = session.request([reply[1], 0]);
    await link.deliver(reply);
    // Turns the rejection into a value to inspect. Had the request been answered instead, the
    // value would be plain bytes and fail the instance check.
    const error = await request.catch((e: ModuleErrorReply) => e);
    expect(error).toBeInstanceOf(ModuleErrorReply);
    expect((error as ModuleErrorReply).message).toBe(message);
    expect((error as ModuleErrorReply).errorNumber).toBe(number);
  });
});

describe('a reply counts only after its request was written', () => {
  let link: FakeConnection;
  let session: ModuleSession;

  beforeEach(() => {
    const fake = createFakePlatform('android');
    setPlatform(fake.platform);
    link = new FakeConnection();
    session = link.session();
  });

  test('two polls queued; two replies in one chunk, the real answer to the second 300 ms later', async () => {
    const offered: string[] = [];
    session.handle({ otherReply: (r) => offered.push(Array.from(r).join(' ')) });
    // The two requests are identical, so the contents of a reply cannot tell which one it answers;
    // only the order of writing and arriving can.
    const first = session.request([2]);
    const second = session.request([2]);
    // The module sent 00 02 01 AA twice in one TCP chunk.
    await link.deliverChunk([
      [0, 2, 1, 0xaa],
      [0, 2, 1, 0xaa],
    ]);
    expect(Array.from(await first)).toEqual([0, 2, 1, 0xaa]);
    // The second poll went out while the chunk was parsed: the frame after it came before it.
    expect(link.writes).toEqual([[2], [2]]);
    // The second poll noted the link's chunk count when it was written, in the middle of this
    // chunk. The frame behind it belongs to that same count, and a reply must come from a later
    // chunk, so it goes to the screen.
    expect(offered).toEqual(['0 2 1 170']);
    // The last byte differs from the earlier frames, which proves that the second poll got this
    // reply and not a leftover.
    await link.deliver([0, 2, 1, 0xbb]);
    expect(Array.from(await second)).toEqual([0, 2, 1, 0xbb]);
  });

  test('over a real connection: frames of the chunk that answered the first request are not the second one’s', async () => {
    const socketSide = new DeviceConnection('127.0.0.1', 'Reader', DEVICE_TYPE_NETWORK);
    // Marked as connected by hand: no socket is opened, and bytes are fed in through received().
    socketSide.isConnected = true;
    const over = new ModuleSession(socketSide, new DeviceDescription('Reader', '127.0.0.1', 0, ''));
    const offered: number[][] = [];
    over.handle({ otherReply: (r) => offered.push(Array.from(r)) });
    const first = over.request([2]);
    const second = track2(over.request([2]));
    // Both frames are joined into one array and handed over in one call, which makes them one
    // chunk for the connection.
    const chunk = Uint8Array.from([...frameOf([0, 2, 1, 0xaa]), ...frameOf([0, 2, 1, 0xaa])]);
    socketSide.received(chunk);
    expect(Array.from(await first)).toEqual([0, 2, 1, 0xaa]);
    await Promise.resolve();
    // Still unanswered after a further microtask turn: the second frame was not taken for its
    // reply.
    expect(second.value).toBeUndefined();
    expect(offered).toEqual([[0, 2, 1, 0xaa]]);
    socketSide.received(frameOf([0, 2, 1, 0xbb]));
    await Promise.resolve();
    expect(second.value).toEqual([0, 2, 1, 0xbb]);
  });

  // A reply of three bytes carries no value. It settles [9, 3, 0x4c], which is a write by its
  // length, but not the bare [9, 3], unless `write` says that an empty value is being written. One
  // value byte is enough for a read, even a 0, and an error reply answers in either case.
  test.each([
    // the request, the reply, whether it answers
    ['a read of key 3, by a late acknowledgement', [9, 3], {}, [0, 9, 3], false],
    ['a read of key 3, by its value', [9, 3], {}, [0, 9, 3, 0x4c], true],
    ['a read of key 5, by one value byte', [9, 5], {}, [0, 9, 5, 0], true],
    ['a write of key 3, by its acknowledgement', [9, 3, 0x4c], {}, [0, 9, 3], true],
    ['a write of an empty value, by its acknowledgement', [9, 3], { write: true }, [0, 9, 3], true],
    ['a read of key 3, by an error reply', [9, 3], {}, [255, 9, 3, 2], true],
  ])('%s: %s', async (_c, request, options, reply, answers) => {
    const offered: number[][] = [];
    session.handle({ otherReply: (r) => offered.push(Array.from(r)) });
    let settled = false;
    // Answer and rejection count alike here, because the error reply settles the request by
    // rejecting it.
    session.request(request, options).then(
      () => (settled = true),
      () => (settled = true),
    );
    await link.deliver(reply);
    expect(settled).toBe(answers);
    // A reply goes to one place only: to the request it answers, or to the screen.
    expect(offered).toEqual(answers ? [] : [reply]);
  });

  test('a write of key 3 timed out; its late acknowledgement does not answer the read of key 3 that follows', async () => {
    // This test needs the timers, which the shared setup does not keep, so it builds its own
    // platform and then a new link and session on it.
    const fake = createFakePlatform('android');
    setPlatform(fake.platform);
    link = new FakeConnection();
    session = link.session();
    const write = session.request([9, 3, 0x4c, 0x61, 0x62]).catch((e: Error) => e.name);
    // Exactly the time-out is enough: with 0 ms left the watchdog gives the request up and does
    // not arm itself again.
    await fake.timers.pass(MODULE_REPLY_TIMEOUT_MS);
    expect(await write).toBe('ReplyTimeout');
    const read = session.request([9, 3]);
    // The late acknowledgement echoes command 9 and key 3 just as the read does, and arrives after
    // the read was written. Its length of three bytes is what keeps it from being the answer; with
    // no screen registered it is dropped.
    await link.deliver([0, 9, 3]);
    await link.deliver([0, 9, 3, 0x4c, 0x61, 0x62]);
    expect(Array.from(await read)).toEqual([0, 9, 3, 0x4c, 0x61, 0x62]);
  });
});

/** The value a request resolved with, once it has. */
function track2(request: Promise<Uint8Array>): { value: number[] | undefined } {
  const box: { value: number[] | undefined } = { value: undefined };
  // Follows the answer only, so it suits requests that are not expected to be rejected.
  void request.then((r) => (box.value = Array.from(r)));
  return box;
}
