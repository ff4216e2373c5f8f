/*
 * Runs a DeviceConnection of the network type, mostly against a real server on the loopback
 * address, and against fake sockets where the order of events must be controlled exactly. Before
 * each test the server listens on a fresh port and a new platform redirects the dialled port to
 * it; tests needing refusal, silence or late sockets install another platform before making their
 * link. With real sockets the tests poll until an effect is seen, or pause briefly to show that
 * nothing arrives. The fakes let a test settle each pending dial by hand and deliver data, errors
 * and ends at chosen moments.
 */
import { DEVICE_TYPE_BLUETOOTH, DEVICE_TYPE_NETWORK } from '../../globals';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { redirectTcpPort } from '../../platform/node/redirect_port';
import { setPlatform } from '../../platform/platform';
import { FakeTcp, FakeTcpSocket } from '../../test_support/fake_tcp';
import { DeviceConnection } from './device_connection';
import {
  FakeClassicBluetooth,
  TestServer,
  closedPort,
  flush,
  frameOf,
  hex,
  linkState,
  loopbackTcp,
  makePlatform,
  neverAnsweringTcp,
  until,
} from '../../test_support/communication';

setLogToConsole(false);

/**
 * The frame for the one-byte payload 11 (0B): length 3 with its complement, the payload, then two
 * check bytes.
 */
const VERSION_REQUEST_FRAME = 'F5 03 00 FC FF 0B 9B 50';
/**
 * A reply begins with status 0 and the command it answers, here 11; the version text follows from
 * index 2.
 */
const versionReply = [0, 11, ...Array.from('1.7 2024-01', (c) => c.charCodeAt(0))];

let server: TestServer;

beforeEach(async () => {
  clearLog();
  server = new TestServer();
  // A fresh platform is a fresh link state; its TCP service dials the test server's port.
  setPlatform(makePlatform({ tcp: redirectTcpPort(loopbackTcp, await server.listen()) }));
});

afterEach(async () => {
  await server.close();
});

/** A connected link to the test server with recording handlers. */
async function connected() {
  const link = new DeviceConnection('127.0.0.1', 'Reader 1', DEVICE_TYPE_NETWORK);
  const replies: number[][] = [];
  let closed = 0;
  expect(await link.connect()).toBe(true);
  // The client can be connected before the server has handled the accept, and tests use
  // server.last right after this helper returns.
  await until(() => server.sockets.length === 1, 'the server to accept');
  link.setCallbacks(
    (r) => replies.push(Array.from(r)),
    () => closed++,
  );
  return { link, replies, closedCount: () => closed };
}

describe('TCP link to a loopback module', () => {
  test('connect, write a request, get the reply reassembled from two chunks', async () => {
    const { link, replies } = await connected();
    expect(logLines()).toEqual([
      'Connection start...',
      '_connectToTcpServer: Connecting....',
      '_connectToTcpServer: Connected to device: Reader 1',
      'Connected res: true',
    ]);
    link.write([11]);
    await until(() => server.received.length > 0, 'the request');
    expect(hex(server.receivedBytes())).toBe(VERSION_REQUEST_FRAME);

    const reply = frameOf(versionReply);
    server.last.write(reply.subarray(0, 3));
    // The pause makes it likely that the two writes arrive as separate chunks; written back to
    // back, they could be merged into one.
    await new Promise((r) => setTimeout(r, 20));
    server.last.write(reply.subarray(3));
    await until(() => replies.length === 1, 'the reply');
    expect(replies).toEqual([versionReply]);
  });

  test('each frame is sent as a copy: a second request does not overwrite the first', async () => {
    const { link } = await connected();
    link.write([9, 5]);
    link.write([9, 6]);
    // Each frame is 2 payload bytes plus 7 of framing, so two requests make 18 bytes. The codec
    // reuses its buffer, and a socket that kept the first frame without a copy could send the
    // second one twice.
    await until(() => server.receivedBytes().length === 18, 'both requests');
    expect(hex(server.receivedBytes())).toBe(hex([...frameOf([9, 5]), ...frameOf([9, 6])]));
  });

  test('a reply after the handlers were replaced reaches the new screen only', async () => {
    const { link, replies } = await connected();
    const second: number[][] = [];
    link.setCallbacks(
      (r) => second.push(Array.from(r)),
      () => undefined,
    );
    server.last.write(frameOf([0, 9, 5, 0]));
    await until(() => second.length === 1, 'the reply');
    expect(second).toEqual([[0, 9, 5, 0]]);
    expect(replies).toEqual([]);
  });

  test('a reply with no handler registered is dropped', async () => {
    const { link } = await connected();
    // With both handlers cleared, the two replies must be discarded and not held back: the handler
    // registered after the pause sees the third reply alone.
    link.setCallbacks(null, null);
    server.last.write(frameOf([0, 2, 0]));
    server.last.write(frameOf([0, 2, 1]));
    const after: number[][] = [];
    await new Promise((r) => setTimeout(r, 30));
    link.setCallbacks(
      (r) => after.push(Array.from(r)),
      () => undefined,
    );
    server.last.write(frameOf([0, 3, 7]));
    await until(() => after.length === 1, 'the later reply');
    expect(after).toEqual([[0, 3, 7]]);
  });

  test('the end of the stream calls the closed handler; writes afterwards are dropped quietly', async () => {
    const { link, closedCount } = await connected();
    server.last.end();
    await until(() => closedCount() === 1, 'the closed handler');
    expect(logLines()).toContain('doneHandler: Connection termiated!');
    expect(link.isConnected).toBe(true); // until close()
    expect(() => link.write([11])).not.toThrow();
    // Time for a possible second closed call. The link still counts as connected after the stream
    // has ended, so this write does not report a loss as a write without a link would.
    await new Promise((r) => setTimeout(r, 20));
    expect(closedCount()).toBe(1);
    void link.close();
    expect(link.isConnected).toBe(false);
  });

  test('a reset stream calls the closed handler twice: error, then end', async () => {
    const { closedCount } = await connected();
    // A reset reaches the client as a socket error followed by the end of the socket, and each of
    // the two calls the closed handler. Code behind that handler must tolerate the repeat.
    server.last.resetAndDestroy();
    await until(() => closedCount() === 2, 'both closed calls');
    const lines = logLines().filter((l) => l.startsWith('errorHandler') || l.startsWith('done'));
    expect(lines).toEqual(['errorHandler: read ECONNRESET', 'doneHandler: Connection termiated!']);
  });

  test('close clears the handlers first: the end that follows reaches nobody', async () => {
    const { link, replies, closedCount } = await connected();
    let serverSawEnd = false;
    server.last.on('end', () => (serverSawEnd = true));
    void link.close();
    await until(() => serverSawEnd, 'the server to see the end');
    // Waiting for the client's own end event matters: checked earlier, a closed count of 0 would
    // prove nothing, as the event might still be on its way.
    await until(() => logLines().includes('doneHandler: Connection termiated!'), 'the end event');
    expect(closedCount()).toBe(0);
    expect(replies).toEqual([]);
    expect(linkState(link).hasSocket).toBe(false);
  });

  test('write after close sends nothing and does not fail', async () => {
    const { link } = await connected();
    void link.close();
    expect(() => link.write([11])).not.toThrow();
    await new Promise((r) => setTimeout(r, 30));
    expect(server.received).toEqual([]);
  });
});

describe('TCP link that never comes up', () => {
  // No connect() has run, so there is no link to write to, and the closed handler is called within
  // write() itself; the count can be checked without waiting.
  test('write before connect sends nothing and tells the closed handler', () => {
    const link = new DeviceConnection('127.0.0.1', 'Reader 1', DEVICE_TYPE_NETWORK);
    let closed = 0;
    link.setCallbacks(
      () => undefined,
      () => closed++,
    );
    expect(() => link.write([11])).not.toThrow();
    expect(closed).toBe(1);
  });

  test('connect refused yields false, and close afterwards does nothing', async () => {
    // Nothing listens on this port, so the refusal is immediate, and its message names the
    // redirected port, not the one the link asked for.
    const port = await closedPort();
    setPlatform(makePlatform({ tcp: redirectTcpPort(loopbackTcp, port) }));
    const link = new DeviceConnection('127.0.0.1', 'Reader 2', DEVICE_TYPE_NETWORK);
    expect(await link.connect()).toBe(false);
    expect(logLines()).toEqual([
      'Connection start...',
      '_connectToTcpServer: Connecting....',
      `_connectToTcpServer: Connection failed: connect ECONNREFUSED 127.0.0.1:${port}`,
      'Connect error: refused',
      'Connected res: false',
    ]);
    expect(() => link.close()).not.toThrow();
  });

  test('a module that does not answer: false after 5 s, on port 1234', async () => {
    // The test server is already listening by now, and the finally block restores real timers
    // before afterEach closes it.
    jest.useFakeTimers();
    try {
      const tcp = neverAnsweringTcp();
      setPlatform(makePlatform({ tcp }));
      const link = new DeviceConnection('127.0.0.1', 'Silent', DEVICE_TYPE_NETWORK);
      let result: boolean | undefined;
      void link.connect().then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(4999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      // The target reads as host, port and timeout in milliseconds. No redirect is installed here,
      // so the link's own port 1234 shows.
      expect(tcp.attempts).toEqual(['127.0.0.1:1234/5000']);
      expect(logLines().slice(-3)).toEqual([
        '_connectToTcpServer: Connection failed: Connection timed out',
        'Connect error: timed out',
        'Connected res: false',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('attempts kept apart', () => {
  test('a close while the attempt runs: its late socket is released and nothing goes out', async () => {
    const tcp = new FakeTcp();
    setPlatform(makePlatform({ tcp }));
    const link = new DeviceConnection('127.0.0.1', 'Old', DEVICE_TYPE_NETWORK);
    const connecting = link.connect();
    // close() has to settle while the dial is still pending, since the socket is handed over only
    // on the next line. It supersedes the attempt, so the late success is turned into a failure.
    await link.close();
    const lateSocket = tcp.pending[0].resolve(new FakeTcpSocket());
    expect(await connecting).toBe(false);
    expect(link.failureReason).toBe('replaced by a newer attempt');
    // The superseded attempt owns the socket that came too late and must destroy it, or the module
    // would stay occupied by a link nobody uses.
    expect(lateSocket.destroyed).toBe(true);
    expect(link.isConnected).toBe(false);
    link.write([11]);
    expect(lateSocket.written).toEqual([]);
  });

  test('a late end of an old socket does not reach the link made after it', async () => {
    const tcp = new FakeTcp();
    const serial = new FakeClassicBluetooth();
    setPlatform(makePlatform({ tcp, classicBluetooth: serial }));
    const tcpLink = new DeviceConnection('127.0.0.1', 'Net', DEVICE_TYPE_NETWORK);
    const connecting = tcpLink.connect();
    // This option keeps the socket from finishing its close by itself, so the test can still raise
    // events on it after the second link is up.
    const oldSocket = tcp.pending[0].resolve(new FakeTcpSocket({ closeWaitsForPeer: true }));
    expect(await connecting).toBe(true);
    void tcpLink.close();

    const btLink = new DeviceConnection('00:11:22:33:44:55', 'Serial', DEVICE_TYPE_BLUETOOTH);
    expect(await btLink.connect()).toBe(true);
    let closed = 0;
    const replies: number[][] = [];
    btLink.setCallbacks(
      (r) => replies.push(Array.from(r)),
      () => closed++,
    );
    // Data, an error and an end are each tried on the old socket, as each has its own path to the
    // handlers.
    oldSocket.deliver(frameOf([0, 2, 1]));
    oldSocket.fail(new Error('late'));
    oldSocket.end();
    expect(closed).toBe(0);
    expect(replies).toEqual([]);
    expect(btLink.isConnected).toBe(true);
  });
});

describe('a link per connection', () => {
  test('two connections are two links: requests, replies and ends stay with their own', async () => {
    const tcp = new FakeTcp();
    setPlatform(makePlatform({ tcp }));
    const a = new DeviceConnection('127.0.0.1', 'A', DEVICE_TYPE_NETWORK);
    const b = new DeviceConnection('::1', 'B', DEVICE_TYPE_NETWORK);
    const upA = a.connect();
    const upB = b.connect();
    // Dials are pending in the order of the connect() calls, so index 0 belongs to A and index 1
    // to B.
    const socketA = tcp.pending[0].resolve(new FakeTcpSocket());
    const socketB = tcp.pending[1].resolve(new FakeTcpSocket());
    expect([await upA, await upB]).toEqual([true, true]);
    // One shared list, so that a reply or end reaching the wrong connection would appear under the
    // other letter, and the order is checked as well.
    const seen: string[] = [];
    a.setCallbacks(
      (r) => seen.push('A got ' + hex(r)),
      () => seen.push('A ended'),
    );
    b.setCallbacks(
      (r) => seen.push('B got ' + hex(r)),
      () => seen.push('B ended'),
    );
    a.write([11]);
    expect(socketA.written.map(hex)).toEqual([VERSION_REQUEST_FRAME]);
    expect(socketB.written).toEqual([]);
    socketB.deliver(frameOf([0, 2, 1]));
    socketA.end();
    expect(seen).toEqual(['B got 00 02 01', 'A ended']);
    expect(a.isConnected).toBe(true); // told through the handler; the session closes it
    expect(b.isConnected).toBe(true);
    expect(socketB.destroyed).toBe(false);
  });
});

describe('the address dialled', () => {
  // Leading zeros are dropped and the parts read as decimal: 010 becomes 10, not the octal 8. An
  // IPv6 address passes through unchanged.
  test.each([
    ['192.168.001.010', '192.168.1.10'],
    ['010.000.000.008', '10.0.0.8'],
    ['fe80::1', 'fe80::1'],
  ])('%s is dialled as %s; the record keeps the text as typed', async (typed, dialled) => {
    const tcp = new FakeTcp();
    setPlatform(makePlatform({ tcp }));
    const link = new DeviceConnection(typed, 'Typed', DEVICE_TYPE_NETWORK);
    // Not awaited, because the dial stays pending until the test settles it; flush() lets the
    // attempt get as far as the dial.
    void link.connect();
    await flush();
    expect(tcp.pending.map((p) => p.target)).toEqual([`${dialled}:1234/5000`]);
    expect(linkState(link).address).toBe(typed);
    // Settles the attempt, so it does not stay open past the end of the test.
    tcp.pending[0].reject(new Error('connect ECONNREFUSED'));
  });
});
