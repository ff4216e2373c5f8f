/**
 * "Connection error!" tells the user nothing more; the debug log names the reason in one
 * "Connect error: " line before "Connected res: false".
 */
import { VirtualModule } from '../../../simulator/virtual_module';
import { DEVICE_TYPE_BLE, DEVICE_TYPE_BLUETOOTH, DEVICE_TYPE_NETWORK } from '../device_types';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform } from '../../platform/simulated';
import {
  BleTimeoutError,
  BluetoothPermissionError,
  BluetoothUnavailableError,
  ConnectError,
} from '../../platform/types';
import { BlePeripheralRegistry, createSimulatedBle } from '../../platform/simulated/ble';
import { DeviceConnection } from './device_connection';
import { connectFailureReason } from './link';
import { FakeTcp } from '../../test_support/fake_tcp';
import { flush, makePlatform } from '../../test_support/communication';

setLogToConsole(false);
// The log is shared by the tests, so lines left by an earlier test would otherwise turn up in the
// exact comparisons below.
beforeEach(() => clearLog());

/**
 * The prefix keeps out "Connection error:" and "Connected res: " lines. Tests compare the whole
 * returned list, so a reason logged twice fails them just as a missing one does.
 */
const connectErrorLines = () => logLines().filter((l) => l.startsWith('Connect error: '));

describe('connectFailureReason', () => {
  // The error column is typed unknown because a catch can receive a value that is not an Error:
  // the last row passes a bare string and gets it back unchanged.
  test.each<[string, unknown, string]>([
    [
      'a cause the service named',
      new ConnectError('Host 10.1.2.3 is not on this computer', 'not allowed by the gateway'),
      'not allowed by the gateway',
    ],
    ['node refused', new Error('connect ECONNREFUSED 127.0.0.1:1234'), 'refused'],
    [
      'Android refused',
      new Error(
        'failed to connect to /192.168.1.10 (port 1234): connect failed: ECONNREFUSED (Connection refused)',
      ),
      'refused',
    ],
    ['a time-out text', new Error('Connection timed out after 5000 ms'), 'timed out'],
    ['the BLE time-out', new BleTimeoutError('Operation timed out'), 'timed out'],
    ['a host without a route', new Error('connect EHOSTUNREACH 192.168.9.9:1234'), 'unreachable'],
    ['the serial adapter off', new Error('Bluetooth adapter is not enabled'), 'adapter off'],
    ['the BLE adapter off', new Error('BluetoothLE is powered off'), 'adapter off'],
    [
      'no classic Bluetooth here',
      new BluetoothUnavailableError('Bluetooth serial links are not available in the browser'),
      'Bluetooth unavailable',
    ],
    [
      'a refused permission',
      new BluetoothPermissionError('connect', false, 'Permission to connect was refused.'),
      'permission refused',
    ],
    ['an unknown text, as it stands', new Error('GATT 133'), 'GATT 133'],
    ['a thrown text', 'broken pipe', 'broken pipe'],
  ])('%s', (_what, error, reason) => {
    // Called directly, without a link or a platform. A ConnectError yields its second argument,
    // not the message with the host in it, while a text that matches nothing comes back whole, so
    // 'GATT 133' stays 'GATT 133'.
    expect(connectFailureReason(error)).toBe(reason);
  });
});

describe('the reason line of a failed connect', () => {
  test('TCP: the cause the service names', async () => {
    const tcp = new FakeTcp();
    setPlatform(makePlatform({ tcp }));
    const result = new DeviceConnection('10.1.2.3', 'Far', DEVICE_TYPE_NETWORK).connect();
    // The connect promise stays open until the fake's pending entry is settled, so it can't be
    // awaited yet; the flush lets the attempt get as far as that entry.
    await flush();
    tcp.pending[0].reject(
      new ConnectError('Host 10.1.2.3 is not on this computer', 'not allowed by the gateway'),
    );
    expect(await result).toBe(false);
    // The order matters to a reader of the log: the transport writes the full message first, then
    // connect() adds the short reason and the result. The two texts come from the two arguments of
    // the same ConnectError.
    expect(logLines().slice(-3)).toEqual([
      '_connectToTcpServer: Connection failed: Host 10.1.2.3 is not on this computer',
      'Connect error: not allowed by the gateway',
      'Connected res: false',
    ]);
  });

  test('serial: the adapter is off', async () => {
    const sim = createSimulatedPlatform();
    sim.radios.serial.add('00:11:22:33:44:55', new VirtualModule());
    // The module is registered above, so the adapter is the one thing that can stop this connect;
    // with no module there, the reason could be 'unreachable', as in the next test.
    sim.classicBluetooth.setEnabled(false);
    setPlatform(sim);
    const link = new DeviceConnection('00:11:22:33:44:55', 'Serial', DEVICE_TYPE_BLUETOOTH);
    expect(await link.connect()).toBe(false);
    expect(connectErrorLines()).toEqual(['Connect error: adapter off']);
  });

  test('serial: a module out of range', async () => {
    setPlatform(createSimulatedPlatform());
    // No module was added to the simulated radio, so the adapter works but nothing exists at this
    // address.
    const link = new DeviceConnection('00:11:22:33:44:66', 'Gone', DEVICE_TYPE_BLUETOOTH);
    expect(await link.connect()).toBe(false);
    expect(connectErrorLines()).toEqual(['Connect error: unreachable']);
  });

  test('BLE: the adapter is off, five attempts, one reason', async () => {
    setPlatform(
      makePlatform({
        ble: createSimulatedBle(new BlePeripheralRegistry(), { adapterState: 'PoweredOff' }),
      }),
    );
    const link = new DeviceConnection('C0:FF:EE:00:00:09', 'Off', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    // The transport logs a "Try: " line for each attempt, but connect() names the reason after the
    // transport has returned its final outcome. Five tries therefore still give one reason line.
    expect(logLines().filter((l) => l.startsWith('Try: '))).toHaveLength(5);
    expect(connectErrorLines()).toEqual(['Connect error: adapter off']);
    expect(logLines().at(-1)).toBe('Connected res: false');
  });

  test('BLE: a module without the request characteristic', async () => {
    const sim = createSimulatedPlatform();
    sim.radios.ble.add('C0:FF:EE:00:00:0A', new VirtualModule(), { omitWriteCharacteristic: true });
    setPlatform(sim);
    const link = new DeviceConnection('C0:FF:EE:00:00:0A', 'Half', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    expect(connectErrorLines()).toEqual(['Connect error: the module lacks a link characteristic']);
  });

  test('a type without a transport says so', async () => {
    setPlatform(makePlatform({}));
    // Type 7 gets no transport in the constructor, so connect() has no outcome to read:
    // isConnected stays false, and that branch builds the reason from the type number.
    expect(await new DeviceConnection('x', 'Odd', 7).connect()).toBe(false);
    expect(connectErrorLines()).toEqual(['Connect error: no transport for device type 7']);
  });

  test('a successful connect logs no reason', async () => {
    const sim = createSimulatedPlatform();
    sim.radios.serial.add('00:11:22:33:44:55', new VirtualModule());
    setPlatform(sim);
    expect(
      await new DeviceConnection('00:11:22:33:44:55', 'S', DEVICE_TYPE_BLUETOOTH).connect(),
    ).toBe(true);
    // With an outcome that is up, connect() takes neither of its two failure branches, so the list
    // must be empty and not hold a blank reason.
    expect(connectErrorLines()).toEqual([]);
  });
});
