/*
 * Runs DeviceConnection over BLE against a scripted central and checks the log lines, the calls
 * the central recorded and the bytes written to it. The central, timers and clock are shared
 * variables that install() replaces before each test; a test needing other services installs its
 * own central before it creates a link. Scripts and error fields on the central decide how its
 * next operations end, so they are set before the step that uses them. connected() gives the data
 * and link state tests an open link with handlers that record replies and count closes.
 */
import { DEVICE_TYPE_BLE, DEVICE_TYPE_NETWORK } from '../../globals';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { BleTimeoutError, BluetoothPermissionError } from '../../platform/types';
import { BinaryProtocol } from '../codec/binary_protocol';
import { FakeTcp } from '../../test_support/fake_tcp';
import { DeviceConnection } from './device_connection';
import {
  FakeBleCentral,
  FakeCharacteristic,
  InstantTimers,
  ManualClock,
  flush,
  frameOf,
  linkState,
  makePlatform,
} from '../../test_support/communication';

setLogToConsole(false);

const ID = 'C4:4F:33:0A:0B:0C';
const WRITE_UUID = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
const READ_UUID = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';

let ble: FakeBleCentral;
let timers: InstantTimers;
let clock: ManualClock;

/**
 * The default argument is evaluated on each call, so every install without an argument starts with
 * an unused central. The variables and the platform must get the same objects: the codec asks
 * platform().clock for the time, and moving a clock that is not installed would change nothing.
 */
function install(central = new FakeBleCentral(BleTimeoutError)): void {
  ble = central;
  timers = new InstantTimers();
  clock = new ManualClock();
  // A fresh platform is a fresh link state.
  setPlatform(makePlatform({ ble, timers, clock, tcp: new FakeTcp() }));
}

beforeEach(() => {
  clearLog();
  install();
});

// Spies such as the one on BinaryProtocol.prototype sit on objects that outlive a test; left in
// place, they would reach the connections of later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

async function connected() {
  const link = new DeviceConnection(ID, 'Tarnel J6 BLE', DEVICE_TYPE_BLE);
  const replies: number[][] = [];
  let closed = 0;
  expect(await link.connect()).toBe(true);
  await flush(); // the stream's first (empty) value
  link.setCallbacks(
    (r) => replies.push(Array.from(r)),
    () => closed++,
  );
  // closedCount is a function because a plain number would be copied here and stay at 0, whatever
  // the handler counts later.
  return { link, replies, closedCount: () => closed };
}

/**
 * Starts at the first occurrence. For a text that was never logged, indexOf gives -1 and slice(-1)
 * returns just the last line, so a comparison beginning with that text still fails.
 */
const linesFrom = (first: string) => logLines().slice(logLines().indexOf(first));

describe('BLE connect', () => {
  test('a module that answers: one try, both characteristics, notifications on, 200 ms pause', async () => {
    await connected();
    expect(logLines()).toEqual([
      'Connection start...',
      'Try: 0',
      'state received: connected',
      '_bleWriteCharacteristic - OK',
      '_bleReadCharacteristic - OK',
      'BLE turn on notification',
      'Connected res: true',
    ]);
    // The order is part of the check: state events are subscribed to before the connect, and the
    // reply stream is opened before notifications are turned on, so a listener is there when the
    // first value comes.
    expect(ble.calls).toEqual([
      `device ${ID} Tarnel J6 BLE`,
      `subscribe state ${ID}`,
      `connect ${ID} 3000`,
      `discover ${ID}`,
      `stream ${READ_UUID}`,
      `notify on ${READ_UUID}`,
    ]);
    expect(timers.delays).toEqual([200]);
  });

  test('a module that does not answer: one attempt, then false after the pause', async () => {
    // Each connect call on the central takes one script entry, and an empty script lets the
    // connect succeed. A second try would therefore have connected; the false result shows that a
    // time-out, unlike an ordinary error, is not tried again.
    ble.connectScript = ['timeout'];
    const link = new DeviceConnection(ID, 'Quiet', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    expect(logLines()).toEqual([
      'Connection start...',
      'Try: 0',
      'Connection timeout: Operation timed out',
      'Connect error: timed out',
      'Connected res: false',
    ]);
    // 'disconnect' does not start with 'connect', so a disconnect call would not be counted here.
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(ble.calls.some((c) => c.startsWith('discover'))).toBe(false);
    expect(timers.delays).toEqual([200]);
  });

  test('two ordinary errors, then success', async () => {
    ble.connectScript = [new Error('GATT 133'), new Error('GATT 133')];
    const link = new DeviceConnection(ID, 'Flaky', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(true);
    expect(
      logLines().filter((l) => l.startsWith('Try') || l.startsWith('Connection error')),
    ).toEqual([
      'Try: 0',
      'Connection error:GATT 133',
      'Try: 1',
      'Connection error:GATT 133',
      'Try: 2',
    ]);
  });

  test('five failed attempts end the attempts', async () => {
    // Six errors are scripted for five tries. The entry left at the end proves that the link
    // stopped by its own limit and not because the script ran out, which would have let a sixth
    // try succeed.
    ble.connectScript = Array.from({ length: 6 }, () => new Error('busy'));
    const link = new DeviceConnection(ID, 'Busy', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    expect(logLines().filter((l) => l.startsWith('Try'))).toEqual([
      'Try: 0',
      'Try: 1',
      'Try: 2',
      'Try: 3',
      'Try: 4',
    ]);
    expect(ble.connectScript).toHaveLength(1);
  });

  test('a refused permission ends the attempts at once', async () => {
    const refused = new BluetoothPermissionError(
      'connect',
      false,
      'Permission to connect to Bluetooth devices was refused.',
    );
    ble.connectScript = [refused, new Error('busy')];
    const link = new DeviceConnection(ID, 'Refused', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    expect(logLines().filter((l) => l.startsWith('Try') || l.startsWith('Connect'))).toEqual([
      'Connection start...',
      'Try: 0',
      'Connection error:Permission to connect to Bluetooth devices was refused.',
      'Connect error: permission refused',
      'Connected res: false',
    ]);
    // The 'busy' entry is still unused, so no second connect was made after the refusal.
    expect(ble.connectScript).toHaveLength(1);
  });

  test('"already_connected" drops the old link and tries again', async () => {
    ble.connectScript = [new Error('Device C4 already_connected')];
    const link = new DeviceConnection(ID, 'Held', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(true);
    expect(logLines()).toContain('Already connected - close old connection');
    // The slice skips the device and state subscription calls. The disconnect has to fall between
    // the two connects, since the old link must be gone before the second try.
    expect(ble.calls.slice(2, 5)).toEqual([
      `connect ${ID} 3000`,
      `disconnect ${ID}`,
      `connect ${ID} 3000`,
    ]);
  });

  test('a module with only the reply characteristic: notifications on, then disconnected, false', async () => {
    const read = new FakeCharacteristic(READ_UUID);
    install(new FakeBleCentral(BleTimeoutError, [{ uuid: 's', characteristics: [read] }]));
    const link = new DeviceConnection(ID, 'Half', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    // Notifications are already on when the missing request characteristic makes the connect fail.
    // Without the closing disconnect the module would stay connected although the caller was told
    // false.
    expect(ble.calls.slice(-2)).toEqual([`notify on ${READ_UUID}`, `disconnect ${ID}`]);
    expect(logLines()).not.toContain('_bleWriteCharacteristic - OK');
    expect(link.isConnected).toBe(false);
  });

  test('a failing discovery is logged and yields false instead of throwing', async () => {
    ble.discoverError = new Error('discovery failed');
    const link = new DeviceConnection(ID, 'Odd', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    // The "Discovery error: " prefix shows that the transport handled the failure itself; the last
    // guard in DeviceConnection.connect() would have written "Connection error:".
    expect(logLines()).toContain('Discovery error: discovery failed');
    expect(ble.calls.slice(-1)).toEqual([`disconnect ${ID}`]);
  });

  test('characteristic UUIDs are compared in lower case; the last match wins', async () => {
    const earlier = new FakeCharacteristic(WRITE_UUID);
    // One result proves both rules: the bytes would go to the earlier characteristic if the
    // comparison minded case, and also if the first match won.
    const upperLast = new FakeCharacteristic(WRITE_UUID.toUpperCase());
    const read = new FakeCharacteristic(READ_UUID);
    read.isNotifying = true;
    install(
      new FakeBleCentral(BleTimeoutError, [
        { uuid: 'a', characteristics: [earlier, read] },
        { uuid: 'b', characteristics: [upperLast] },
      ]),
    );
    const { link } = await connected();
    expect(ble.calls.some((c) => c.startsWith('notify on'))).toBe(false); // already notifying
    const sent: string[] = [];
    // The spy tells the two characteristics apart by object identity, as their UUIDs differ only
    // in case. Request [11] makes an 8-byte frame, hence one write and one entry in sent.
    jest
      .spyOn(ble, 'write')
      .mockImplementation(async (c) => void sent.push(c === upperLast ? 'last' : 'earlier'));
    link.write([11]);
    await flush();
    expect(sent).toEqual(['last']);
  });
});

describe('BLE data', () => {
  test('the first, empty value of the reply stream reaches no codec', async () => {
    // The spy must be in place before the connect, because the stream's first value arrives around
    // that time.
    const parse = jest.spyOn(BinaryProtocol.prototype, 'parse');
    await connected();
    expect(parse).not.toHaveBeenCalled();
    ble.notify(new Uint8Array(0));
    ble.notify(frameOf([0, 2, 0]));
    // Two notifications lead to one parse: an empty value is dropped whenever it comes, not just
    // as the first of the stream.
    expect(parse).toHaveBeenCalledTimes(1);
  });

  // A frame is 7 bytes longer than its request: 1 byte gives 8, 14 give 21 (20 + 1), and 129 give
  // 136 (six writes of 20 and one of 16).
  test.each([
    ['CMD_GET_VERSION (8 bytes)', [11], [8]],
    ['a 21-byte frame', Array.from({ length: 14 }, (_, i) => i), [20, 1]],
    [
      'a 128-byte firmware part (136 bytes)',
      [241, ...Array(128).fill(0xaa)],
      [20, 20, 20, 20, 20, 20, 16],
    ],
  ])('%s goes out in 20-byte writes', async (_, request, sizes) => {
    const { link } = await connected();
    link.write(request);
    // Up to seven chunks follow one another, each held back until the previous write has settled,
    // so this flush runs longer than the default one.
    await flush(40);
    expect(ble.writes.map((w) => w.length)).toEqual(sizes);
    // Sizes alone would not notice swapped or repeated chunks; the joined writes must equal the
    // frame byte for byte.
    expect(Array.from(ble.writes.flatMap((w) => Array.from(w)))).toEqual(
      Array.from(frameOf(request)),
    );
  });

  test('stop-and-wait: the next chunk waits for the acknowledgement of the previous one', async () => {
    const { link } = await connected();
    ble.holdWrites = true;
    link.write(Array(30).fill(1)); // 37 bytes: 20 + 17
    await flush();
    // The fake records a write before it is acknowledged, so the count is 1 while the first 20
    // bytes are held, and the other 17 follow after the release.
    expect(ble.writes).toHaveLength(1);
    ble.release();
    await flush();
    expect(ble.writes).toHaveLength(2);
  });

  test('a failed chunk write drops the rest of the frame', async () => {
    const { link } = await connected();
    ble.writeScript = [new Error('GATT write not permitted')];
    link.write(Array(30).fill(1));
    await flush(40);
    // The failed write is counted as well. Of the 37-byte frame, the first 20 bytes were tried and
    // the remaining 17 never sent.
    expect(ble.writes).toHaveLength(1);
    expect(logLines()).toContain('Write error: GATT write not permitted');
  });

  test('a reply split over notifications within 500 ms is reassembled', async () => {
    const { replies } = await connected();
    const reply = frameOf([0, 11, ...Array.from('1.7 2024-03', (c) => c.charCodeAt(0))]);
    ble.notify(reply.subarray(0, 3));
    // The codec reads the time through the installed clock, so adding to it lets time pass between
    // notifications without any real waiting.
    clock.time += 250;
    ble.notify(reply.subarray(3, 20));
    clock.time += 250;
    ble.notify(reply.subarray(20));
    // The handler is called for a complete frame, not for each notification: the 3-byte start
    // delivers nothing by itself. It receives the payload without its framing, hence the leading 0
    // and 11.
    expect(replies).toHaveLength(1);
    expect(replies[0].slice(0, 2)).toEqual([0, 11]);
  });

  test('writes before discovery and after disconnect are dropped silently', async () => {
    const link = new DeviceConnection(ID, 'Tarnel J6 BLE', DEVICE_TYPE_BLE);
    // The original is bound before the spy replaces it; calling ble.discoverServices inside the
    // mock would call the mock again without end.
    const discover = ble.discoverServices.bind(ble);
    jest.spyOn(ble, 'discoverServices').mockImplementation(async (device) => {
      link.write([11]); // connected, but no characteristic known yet
      return discover(device);
    });
    expect(await link.connect()).toBe(true);
    void link.close();
    await flush(20);
    // close() has cleared isConnected and both handlers, so the codec's sink returns before it
    // reaches the transport, and no closed handler runs.
    link.write([11]);
    await flush(20);
    expect(ble.writes).toEqual([]);
    expect(logLines().filter((l) => l.startsWith('Write error'))).toEqual([]);
  });
});

describe('BLE link state', () => {
  test('link loss calls the closed handler once', async () => {
    const { link, closedCount } = await connected();
    ble.emitState('disconnected');
    ble.emitState('disconnected');
    // Both events are logged, but the second finds the link already down and must not report the
    // loss to the owner again.
    expect(closedCount()).toBe(1);
    expect(link.isConnected).toBe(false);
    expect(logLines().filter((l) => l.startsWith('state received'))).toEqual([
      'state received: connected',
      'state received: disconnected',
      'state received: disconnected',
    ]);
  });

  test('close ends the link without calling any handler, and clears the BLE state', async () => {
    const { link, closedCount } = await connected();
    void link.close();
    await flush(20);
    // close() drops the handlers before it ends the link, so the state event caused by the
    // disconnect finds nobody to call. The event is still logged, because closing a link that is
    // up keeps its generation.
    expect(closedCount()).toBe(0);
    expect(linesFrom('state received: disconnected')).toEqual(['state received: disconnected']);
    expect(linkState(link)).toMatchObject({
      hasBleDevice: false,
      hasStateSubscription: false,
      hasReadSubscription: false,
      hasBleWriteCharacteristic: false,
      hasBleReadCharacteristic: false,
    });
    // Counted on the central's side: clearing the link's own fields would not prove that the
    // subscriptions were really removed.
    expect(ble.stateSubscribers).toBe(0);
    expect(ble.valueSubscribers).toBe(0);
  });

  test('after close a new connect subscribes to the state events again', async () => {
    const { link } = await connected();
    void link.close();
    await flush(20);
    const again = new DeviceConnection(ID, 'Tarnel J6 BLE', DEVICE_TYPE_BLE);
    expect(await again.connect()).toBe(true);
    // The call list covers both connections, so 2 means one subscription each: the first was
    // released by close() and could not serve the second.
    expect(ble.calls.filter((c) => c.startsWith('subscribe state'))).toHaveLength(2);
    let closed = 0;
    again.setCallbacks(
      () => undefined,
      () => closed++,
    );
    ble.emitState('disconnected');
    expect(closed).toBe(1);
  });

  test('the state subscription survives failed attempts of one connection and is not made twice', async () => {
    ble.connectScript = ['timeout'];
    const link = new DeviceConnection(ID, 'X', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    expect(await link.connect()).toBe(true);
    // The failed attempt leaves its subscription in place and the second connect reuses it. A
    // duplicate would handle every state event twice.
    expect(ble.stateSubscribers).toBe(1);
  });

  test('a failed connection that is closed lets go of its subscription; another module is not heard', async () => {
    ble.connectScript = ['timeout'];
    const failed = new DeviceConnection('AA:AA', 'A', DEVICE_TYPE_BLE);
    expect(await failed.connect()).toBe(false);
    expect(ble.stateSubscribers).toBe(1);
    await failed.close();
    expect(ble.stateSubscribers).toBe(0);
    const { closedCount } = await connected();
    expect(ble.stateSubscribers).toBe(1);
    // 'AA:AA' is the address of the connection closed above. The open link must ignore events for
    // any address but its own, so the count stays at 0 until ID is named.
    ble.emitState('disconnected', 'AA:AA');
    expect(closedCount()).toBe(0);
    ble.emitState('disconnected', ID);
    expect(closedCount()).toBe(1);
  });

  test('a state stream error marks the link down and disconnects the device', async () => {
    const { link } = await connected();
    ble.failStateStream(new Error('stream broke'));
    await flush();
    expect(linkState(link).bleState).toBe('disconnected');
    expect(ble.calls.slice(-1)).toEqual([`disconnect ${ID}`]);
  });

  test('BLE state events do not touch a link of another type', async () => {
    ble.connectScript = ['timeout'];
    expect(await new DeviceConnection(ID, 'X', DEVICE_TYPE_BLE).connect()).toBe(false);
    const tcp = new DeviceConnection('127.0.0.1', 'Net', DEVICE_TYPE_NETWORK);
    // The failed BLE connection was not closed and still listens, so this event does reach a link.
    // The TCP connection keeps its own flag, which must stay false.
    ble.emitState('connected');
    expect(tcp.isConnected).toBe(false);
  });

  test('a failed disconnect is logged and not thrown', async () => {
    const { link } = await connected();
    ble.disconnectError = new Error('not connected');
    void link.close();
    await flush(20);
    // The line has to come from the transport, since the catch in DeviceConnection.close()
    // swallows a rejection without logging it.
    expect(logLines()).toContain('Disconnect error: not connected');
  });

  test('a close stops the attempts of its connection; another connection goes on', async () => {
    ble.connectScript = [new Error('e1'), 'ok'];
    const closed = new DeviceConnection(ID, 'X', DEVICE_TYPE_BLE);
    const first = closed.connect();
    // Runs while the connect is still waiting: the attempt has generation 1, close() raises the
    // number to 2, and connect() finds the mismatch and returns false. Try 0 uses up 'e1', which
    // leaves 'ok' for the second connection.
    void closed.close();
    expect(await first).toBe(false);
    expect(closed.failureReason).toBe('replaced by a newer attempt');
    expect(ble.calls.filter((c) => c.startsWith('discover'))).toHaveLength(0);
    expect(logLines().filter((l) => l.startsWith('Try'))).toEqual(['Try: 0']);
    const second = new DeviceConnection(ID, 'X', DEVICE_TYPE_BLE);
    expect(await second.connect()).toBe(true);
    // The count was 0 before the second connection, so this one discovery is its own.
    expect(ble.calls.filter((c) => c.startsWith('discover'))).toHaveLength(1);
  });
});
