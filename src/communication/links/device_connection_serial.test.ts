/*
 * Runs a DeviceConnection of the Bluetooth type against a fake classic Bluetooth service that
 * records connection attempts and written frames. Each test gets a new fake inside a new platform,
 * so no link state carries over. The helper connects first and registers recording handlers
 * afterwards; tests then feed bytes or an end into the latest fake connection and compare replies,
 * closed calls and the log. The fake delivers synchronously, so most checks follow without
 * waiting.
 */
import { DEVICE_TYPE_BLUETOOTH } from '../../globals';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { DeviceConnection } from './device_connection';
import { FakeClassicBluetooth, flush, frameOf, hex, makePlatform } from '../../test_support/communication';

setLogToConsole(false);

const ADDRESS = '00:11:22:33:44:55';
let bt: FakeClassicBluetooth;

beforeEach(() => {
  clearLog();
  bt = new FakeClassicBluetooth();
  // A fresh platform is a fresh link state.
  setPlatform(makePlatform({ classicBluetooth: bt }));
});

/**
 * The count is returned as a function because a plain number would be copied at 0 and never change
 * for the caller.
 */
async function connected(address = ADDRESS) {
  const link = new DeviceConnection(address, 'Serial 1', DEVICE_TYPE_BLUETOOTH);
  const replies: number[][] = [];
  let closed = 0;
  expect(await link.connect()).toBe(true);
  link.setCallbacks(
    (r) => replies.push(Array.from(r)),
    () => closed++,
  );
  return { link, replies, closedCount: () => closed };
}

describe('Bluetooth serial link', () => {
  test('connects to the hardware address, sends frames and passes replies on', async () => {
    const { link, replies } = await connected();
    expect(bt.attempts).toEqual([ADDRESS]);
    expect(logLines()).toEqual([
      'Connection start...',
      'Connected to the device',
      'Connected res: true',
    ]);
    link.write([9, 0]);
    link.write([11]);
    // The bytes after F5 hold the payload length plus 2, low byte first, then their complement: 04
    // 00 and FB FF for two payload bytes, 03 00 and FC FF for one.
    expect(bt.last.written.map(hex)).toEqual([
      'F5 04 00 FB FF 09 00 97 A7',
      'F5 03 00 FC FF 0B 9B 50',
    ]);
    const reply = frameOf([0, 9, 0, 1]);
    // The cut falls inside the header, before the second complement byte, so neither piece can be
    // decoded alone.
    bt.last.deliver(reply.subarray(0, 4));
    bt.last.deliver(reply.subarray(4));
    expect(replies).toEqual([[0, 9, 0, 1]]);
  });

  test('a second connect of the same connection while its link is up reuses it', async () => {
    const { link } = await connected();
    clearLog();
    // The early return for a live link to the same address skips the dial, which is why 'Connected
    // to the device' is missing from the log below.
    expect(await link.connect()).toBe(true);
    expect(bt.attempts).toHaveLength(1);
    expect(logLines()).toEqual(['Connection start...', 'Connected res: true']);
    link.write([2]);
    expect(bt.last.written).toHaveLength(1);
  });

  test('close settles once the serial link has ended; a new connection then opens its own', async () => {
    const { link } = await connected();
    const first = bt.last;
    // Awaited, so the old link has ended before the second connection dials.
    await link.close();
    expect(first.disconnects).toBe(1);
    const other = new DeviceConnection('66:77:88:99:AA:BB', 'Serial 2', DEVICE_TYPE_BLUETOOTH);
    expect(await other.connect()).toBe(true);
    expect(bt.attempts).toEqual([ADDRESS, '66:77:88:99:AA:BB']);
    other.write([2]);
    expect(first.written).toEqual([]);
    expect(bt.last.written).toHaveLength(1);
  });

  test('a failed connect logs both lines and yields false', async () => {
    // The log keeps the raw error text, while the outcome carries the reason derived from it, here
    // 'timed out'.
    bt.failures = [new Error('socket might closed or timeout, read ret: -1')];
    const link = new DeviceConnection(ADDRESS, 'Serial 1', DEVICE_TYPE_BLUETOOTH);
    expect(await link.connect()).toBe(false);
    expect(logLines()).toEqual([
      'Connection start...',
      'Cannot connect, exception occured',
      'socket might closed or timeout, read ret: -1',
      'Connect error: timed out',
      'Connected res: false',
    ]);
    expect(() => link.close()).not.toThrow();
  });

  test('the end of the input takes the link down and calls the closed handler once', async () => {
    const { link, closedCount } = await connected();
    bt.last.end();
    expect(logLines()).toContain('Bluetooth disconnected remotely!');
    expect(link.isConnected).toBe(false);
    expect(closedCount()).toBe(1);
    // A write now finds no link: nothing sent, the closed handler is told again.
    link.write([11]);
    expect(bt.last.written).toEqual([]);
    expect(closedCount()).toBe(2);
  });

  test('close drops the handlers before the link ends: the end reaches nobody', async () => {
    const { link, replies, closedCount } = await connected();
    const serial = bt.last;
    void link.close();
    // close() was not awaited, so pending promise work is let through before the disconnect is
    // counted.
    await flush();
    expect(serial.disconnects).toBe(1);
    expect(closedCount()).toBe(0);
    link.write([11]);
    expect(serial.written).toEqual([]);
    expect(replies).toEqual([]);
  });
});
