import { DEVICE_TYPE_BLE, DEVICE_TYPE_BLUETOOTH, DEVICE_TYPE_NETWORK } from '../globals';
import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import {
  BleTimeoutError,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDeviceHandle,
  type SerialConnection,
  type Subscription,
  type TcpSocket,
} from '../platform/types';
import { BinaryProtocol } from './binary_protocol';
import { maskSecretsOfReply, maskSecretsOfRequest } from './secret_fields';

/**
 * The one link between the app and one reader module, over TCP, Bluetooth serial or BLE.
 *
 * All link state lives here at module level and is shared by every DeviceConnection object: an
 * object is only a handle, and creating a new one retargets the shared state, so there is never
 * more than one link. Requests are framed by the app's one codec and sent over the transport of
 * the current type; checked reply payloads go to the receive handler of the active screen, and
 * link loss is reported to its closed handler. Transports throw nothing: failures go to the debug
 * log and come back as a false result of connect() or through the closed handler.
 *
 * Attempts are kept apart by a generation number: every connect() starts a new generation, and
 * a transport object only acts on the link state while it belongs to the current generation. A
 * late result of a superseded attempt is thrown away (its socket or serial link is released), and
 * late events of a superseded socket or serial link are ignored.
 */

export type ReceiveHandler = (reply: Uint8Array) => void;
export type ClosedHandler = () => void;

/** The module's TCP port. */
export const TCP_PORT = 1234;
export const TCP_CONNECT_TIMEOUT_MS = 5000;

/** BLE characteristic that takes request frames. */
export const BLE_WRITE_UUID = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
/** BLE characteristic that notifies reply frames. */
export const BLE_READ_UUID = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';
export const BLE_CONNECT_TIMEOUT_MS = 3000;
export const BLE_CONNECT_ATTEMPTS = 5;
export const BLE_SETTLE_DELAY_MS = 200;
/** Payload bytes per BLE write at the default MTU. */
export const BLE_CHUNK_SIZE = 20;

// ---------------------------------------------------------------- link state, shared by every handle

let _address = '';
let _name = '';
let _type = -1;
let _protocol: BinaryProtocol | undefined;
let _protocolReceive: ReceiveHandler | undefined;
let _connectionClosed: ClosedHandler | undefined;
let _deviceFmwVersion = 0;
let _isConnected = false;
let _socket: TcpSocket | undefined;
let _bluetoothConnection: SerialConnection | undefined;

/** Bumped by every connect(); see the note at the top. */
let _generation = 0;
/** Generation that installed `_socket` / last claimed `_bluetoothConnection`. */
let _socketGeneration = -1;
let _bluetoothGeneration = -1;

/** Port used by _connectToTcpServer; only tools and tests change it (ephemeral loopback ports). */
let _tcpPort = TCP_PORT;

// ---------------------------------------------------------------- BLE link state

let _bleDevice: BleDeviceHandle | undefined;
let _bleState: BleConnectionState = 'disconnected';
let _stateSubscription: Subscription | undefined;
/** Identifier of the device whose state events `_stateSubscription` delivers. */
let _stateDeviceId: string | undefined;
let _bleWriteCharacteristic: BleCharacteristic | undefined;
let _bleReadCharacteristic: BleCharacteristic | undefined;
/** The characteristic whose value stream `_readSubscription` follows. */
let _readStream: BleCharacteristic | undefined;
let _readSubscription: Subscription | undefined;

// ---------------------------------------------------------------- helpers

/** The text of an error as the log shows it: its message (errors may come from another realm,
 * so this does not rely on instanceof). */
function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

function isBleTimeout(error: unknown): boolean {
  return (
    error instanceof BleTimeoutError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'BleTimeoutError')
  );
}

function protocol(): BinaryProtocol {
  if (_protocol === undefined) {
    _protocol = new BinaryProtocol(_binaryProtocolStreamWrite, _binaryProtocolFrameComplete, () =>
      platform().clock.now(),
    );
  }
  return _protocol;
}

function isCurrent(generation: number): boolean {
  return generation === _generation;
}

/** The codec's sink: sends a copy of each frame over the transport of the current type. */
function _binaryProtocolStreamWrite(frame: Uint8Array): void {
  if (!_isConnected) {
    _connectionClosed?.();
    return;
  }
  try {
    switch (_type) {
      case DEVICE_TYPE_NETWORK:
        // Between the end of the stream and close() the socket is gone: the frame is dropped.
        // Every TcpSocket copies what it is given before returning (its contract), so the
        // codec's buffer is not copied twice here.
        _socket?.write(frame);
        break;
      case DEVICE_TYPE_BLUETOOTH:
        _bluetoothConnection?.write(frame.slice());
        break;
      case DEVICE_TYPE_BLE:
        void _bleWrite(frame.slice());
        break;
      default:
        break;
    }
  } catch (error) {
    debugLog('Write error: ' + errorText(error));
  }
}

/** The codec's handler: hands each checked payload to the active screen, or drops it. */
function _binaryProtocolFrameComplete(payload: Uint8Array): void {
  maskSecretsOfReply(payload);
  _protocolReceive?.(payload);
}

function dataHandler(chunk: Uint8Array): void {
  protocol().parse(chunk);
}

function errorHandler(error: unknown, trace?: unknown): void {
  void trace;
  debugLog('errorHandler: ' + errorText(error));
  _connectionClosed?.();
}

function doneHandler(): void {
  debugLog('doneHandler: Connection termiated!');
  const socket = _socket;
  _socket = undefined;
  socket?.destroy();
  _connectionClosed?.();
}

// ---------------------------------------------------------------- TCP

async function _connectToTcpServer(generation: number): Promise<boolean> {
  debugLog('_connectToTcpServer: Connecting....');
  let socket: TcpSocket;
  try {
    socket = await platform().tcp.connect(_address, _tcpPort, TCP_CONNECT_TIMEOUT_MS);
  } catch (error) {
    debugLog('_connectToTcpServer: Connection failed: ' + errorText(error));
    return false;
  }
  if (!isCurrent(generation)) {
    // A newer attempt has started: this link belongs to nobody.
    socket.destroy();
    return false;
  }
  const previous = _socket;
  _socket = socket;
  _socketGeneration = generation;
  if (previous !== undefined && previous !== socket) previous.destroy();
  const mine = (): boolean => _socket === socket && _socketGeneration === _generation;
  socket.onData((chunk) => {
    if (mine()) dataHandler(chunk);
  });
  socket.onError((error) => {
    if (mine()) errorHandler(error);
  });
  socket.onEnd(() => {
    if (mine()) doneHandler();
  });
  debugLog('_connectToTcpServer: Connected to device: ' + _name);
  return true;
}

// ---------------------------------------------------------------- Bluetooth serial

function _isBtConnected(): boolean {
  return _bluetoothConnection !== undefined && _bluetoothConnection.connected;
}

function _bluetoothOnDataReceived(chunk: Uint8Array): void {
  dataHandler(chunk);
}

async function _bluetoothConnect(generation: number): Promise<boolean> {
  const existing = _bluetoothConnection;
  if (existing !== undefined && _isBtConnected()) {
    if (existing.address.toUpperCase() === _address.toUpperCase()) {
      // The link is still up: reuse it.
      _bluetoothGeneration = generation;
      return true;
    }
    // Still linked to another module: end that link before opening the new one.
    await _bluetoothDisconnect();
    if (!isCurrent(generation)) return false;
  }
  let connection: SerialConnection;
  try {
    connection = await platform().classicBluetooth.connect(_address);
  } catch (error) {
    debugLog('Cannot connect, exception occured');
    debugLog(errorText(error));
    return false;
  }
  if (!isCurrent(generation)) {
    void connection.disconnect().catch(() => undefined);
    return false;
  }
  debugLog('Connected to the device');
  _bluetoothConnection = connection;
  _bluetoothGeneration = generation;
  const mine = (): boolean =>
    _bluetoothConnection === connection && _bluetoothGeneration === _generation;
  connection.onData((chunk) => {
    if (mine()) _bluetoothOnDataReceived(chunk);
  });
  connection.onEnd(() => {
    if (!mine()) return;
    debugLog('Bluetooth disconnected remotely!');
    _bluetoothConnection = undefined;
    _isConnected = false;
    _connectionClosed?.();
  });
  return _isBtConnected();
}

async function _bluetoothDisconnect(): Promise<void> {
  const connection = _bluetoothConnection;
  if (connection === undefined) return;
  try {
    await connection.disconnect();
  } catch (error) {
    debugLog('Disconnect error: ' + errorText(error));
  }
}

// ---------------------------------------------------------------- BLE

function startBleDeviceDisconnect(device: BleDeviceHandle | undefined): void {
  if (device === undefined) return;
  platform()
    .ble.disconnect(device)
    .catch((error: unknown) => debugLog('Disconnect error: ' + errorText(error)));
}

function subscribeBleState(device: BleDeviceHandle): void {
  if (_stateSubscription !== undefined && _stateDeviceId === device.id) return;
  // A subscription left by a failed attempt on another module would report the wrong device.
  _stateSubscription?.remove();
  _stateDeviceId = device.id;
  _stateSubscription = platform().ble.onConnectionState(
    device,
    (state) => {
      if (_type !== DEVICE_TYPE_BLE || _stateDeviceId !== device.id) return;
      debugLog('state received: ' + state);
      _bleState = state;
      if (_isConnected && state === 'disconnected') _connectionClosed?.();
      _isConnected = _bleState === 'connected';
    },
    () => {
      if (_stateDeviceId !== device.id) return;
      _bleState = 'disconnected';
      startBleDeviceDisconnect(_bleDevice);
    },
  );
}

async function _bleConnect(generation: number): Promise<boolean> {
  const ble = platform().ble;
  const device = ble.deviceFromId(_address, _name);
  _bleDevice = device;
  subscribeBleState(device);

  for (let attempt = 0; attempt < BLE_CONNECT_ATTEMPTS; attempt++) {
    debugLog('Try: ' + attempt);
    try {
      await ble.connect(device, BLE_CONNECT_TIMEOUT_MS);
      if (!isCurrent(generation)) return false;
      _isConnected = true;
      break;
    } catch (error) {
      if (!isCurrent(generation)) return false;
      if (isBleTimeout(error)) {
        debugLog('Connection timeout: ' + errorText(error));
        _isConnected = false;
        break;
      }
      if (errorText(error).includes('already_connected')) {
        debugLog('Already connected - close old connection');
        startBleDeviceDisconnect(device);
      } else {
        debugLog('Connection error:' + errorText(error));
      }
      _isConnected = false;
    }
  }

  if (_isConnected) {
    try {
      await discoverBleCharacteristics(device, generation);
    } catch (error) {
      // Discovery or switching notifications on failed: the link is of no use.
      debugLog('Discovery error: ' + errorText(error));
      _bleWriteCharacteristic = undefined;
      _bleReadCharacteristic = undefined;
    }
    if (!isCurrent(generation)) return false;
  }

  if (
    (_bleWriteCharacteristic === undefined || _bleReadCharacteristic === undefined) &&
    _isConnected
  ) {
    try {
      await ble.disconnect(device);
    } catch (error) {
      debugLog('Disconnect error: ' + errorText(error));
    }
    if (!isCurrent(generation)) return false;
    _isConnected = false;
  }

  await platform().timers.delay(BLE_SETTLE_DELAY_MS);
  return _isConnected;
}

async function discoverBleCharacteristics(
  device: BleDeviceHandle,
  generation: number,
): Promise<void> {
  const ble = platform().ble;
  _bleWriteCharacteristic = undefined;
  _bleReadCharacteristic = undefined;
  const services = await ble.discoverServices(device);
  if (!isCurrent(generation)) return;
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      const uuid = characteristic.uuid.toLowerCase();
      if (uuid === BLE_WRITE_UUID) {
        _bleWriteCharacteristic = characteristic;
        debugLog('_bleWriteCharacteristic - OK');
      }
      if (uuid === BLE_READ_UUID) {
        _bleReadCharacteristic = characteristic;
        debugLog('_bleReadCharacteristic - OK');
      }
    }
  }
  const read = _bleReadCharacteristic;
  if (read === undefined) return;
  debugLog('BLE turn on notification');
  // A subscription of an earlier link that was never disconnected would feed the codec twice.
  _readSubscription?.remove();
  _readStream = read;
  const subscription = ble.valueStream(read, (value) => {
    if (value.length >= 1 && _readSubscription === subscription) protocol().parse(value);
  });
  _readSubscription = subscription;
  if (!read.isNotifying) await ble.setNotify(read);
}

async function _bleWrite(frame: Uint8Array): Promise<void> {
  const characteristic = _bleWriteCharacteristic;
  if (characteristic === undefined) return;
  const ble = platform().ble;
  for (let offset = 0; offset < frame.length; offset += BLE_CHUNK_SIZE) {
    // Disconnected or rediscovered meanwhile: the rest of the frame is dropped.
    if (_bleWriteCharacteristic !== characteristic) return;
    try {
      await ble.write(characteristic, frame.subarray(offset, offset + BLE_CHUNK_SIZE));
    } catch (error) {
      debugLog('Write error: ' + errorText(error));
      return;
    }
  }
}

/** Cancels the BLE subscriptions and forgets the device and its characteristics. */
function releaseBleObjects(): void {
  _stateSubscription?.remove();
  _readSubscription?.remove();
  _stateSubscription = undefined;
  _stateDeviceId = undefined;
  _readSubscription = undefined;
  _readStream = undefined;
  _bleDevice = undefined;
  _bleWriteCharacteristic = undefined;
  _bleReadCharacteristic = undefined;
}

async function _bleDisconnect(): Promise<void> {
  try {
    if (_bleDevice !== undefined) await platform().ble.disconnect(_bleDevice);
    releaseBleObjects();
  } catch (error) {
    debugLog('Disconnect error: ' + errorText(error));
  }
}

// ---------------------------------------------------------------- the handle

export class DeviceConnection {
  /** Retargets the shared link state; touches neither the link flag, the codec nor transports. */
  constructor(address: string, name: string, type: number) {
    _address = address;
    _name = name;
    _type = type;
    _protocolReceive = undefined;
    _connectionClosed = undefined;
    _deviceFmwVersion = 0;
  }

  /** Opens the link of the current type; true when it is up. Never throws. */
  async connect(): Promise<boolean> {
    debugLog('Connection start...');
    const generation = ++_generation;
    let result: boolean | undefined;
    try {
      switch (_type) {
        case DEVICE_TYPE_NETWORK:
          result = await _connectToTcpServer(generation);
          break;
        case DEVICE_TYPE_BLUETOOTH:
          result = await _bluetoothConnect(generation);
          break;
        case DEVICE_TYPE_BLE:
          result = await _bleConnect(generation);
          break;
        default:
          result = undefined;
      }
    } catch (error) {
      debugLog('Connection error:' + errorText(error));
      result = false;
    }
    if (!isCurrent(generation)) {
      // Superseded by a newer attempt, which owns the link state now.
      debugLog('Connected res: false');
      return false;
    }
    if (result !== undefined) _isConnected = result;
    debugLog('Connected res: ' + String(_isConnected));
    return _isConnected;
  }

  /** Frames a request and hands it to the transport; returns at once and never throws. */
  write(request: ArrayLike<number>): void {
    try {
      maskSecretsOfRequest(request);
      protocol().send(request);
    } catch (error) {
      debugLog('Write error: ' + errorText(error));
    }
  }

  /** Drops both handlers first, then ends the link; the close is not awaited. */
  close(): void {
    _isConnected = false;
    _protocolReceive = undefined;
    _connectionClosed = undefined;
    switch (_type) {
      case DEVICE_TYPE_NETWORK:
        // The end event that follows logs and releases the socket.
        _socket?.close();
        break;
      case DEVICE_TYPE_BLUETOOTH:
        void _bluetoothDisconnect();
        break;
      case DEVICE_TYPE_BLE:
        void _bleDisconnect();
        break;
      default:
        break;
    }
  }

  /** Registers the active screen's handlers; a later call replaces both. */
  setCallbacks(receive: ReceiveHandler | null, closed: ClosedHandler | null): void {
    _protocolReceive = receive ?? undefined;
    _connectionClosed = closed ?? undefined;
  }

  setFmwVersion(version: number): void {
    _deviceFmwVersion = version;
  }

  getFmwVersion(): number {
    return _deviceFmwVersion;
  }

  /** Whether the link is up, as far as the app knows. */
  get isConnected(): boolean {
    return _isConnected;
  }
}

// ---------------------------------------------------------------- tools and tests

/** Tools (the benchmark) and tests point TCP links at another loopback port; undefined resets. */
export function _setTcpPortForTools(port: number | undefined): void {
  _tcpPort = port ?? TCP_PORT;
}

/** Forgets every piece of link state, as at start-up. Tests only. */
export function _resetLinkStateForTests(): void {
  _socket?.destroy();
  _address = '';
  _name = '';
  _type = -1;
  _protocol = undefined;
  _protocolReceive = undefined;
  _connectionClosed = undefined;
  _deviceFmwVersion = 0;
  _isConnected = false;
  _socket = undefined;
  _bluetoothConnection = undefined;
  _generation++;
  _socketGeneration = -1;
  _bluetoothGeneration = -1;
  _tcpPort = TCP_PORT;
  _bleState = 'disconnected';
  releaseBleObjects();
}

/** A read-only view of the link state for tests and diagnostics. */
export function _linkStateForTests(): {
  address: string;
  name: string;
  type: number;
  isConnected: boolean;
  hasSocket: boolean;
  hasBluetoothConnection: boolean;
  bleState: BleConnectionState;
  hasBleDevice: boolean;
  hasStateSubscription: boolean;
  hasReadSubscription: boolean;
  hasBleWriteCharacteristic: boolean;
  hasBleReadCharacteristic: boolean;
  readStream: string | undefined;
} {
  return {
    address: _address,
    name: _name,
    type: _type,
    isConnected: _isConnected,
    hasSocket: _socket !== undefined,
    hasBluetoothConnection: _bluetoothConnection !== undefined,
    bleState: _bleState,
    hasBleDevice: _bleDevice !== undefined,
    hasStateSubscription: _stateSubscription !== undefined,
    hasReadSubscription: _readSubscription !== undefined,
    hasBleWriteCharacteristic: _bleWriteCharacteristic !== undefined,
    hasBleReadCharacteristic: _bleReadCharacteristic !== undefined,
    readStream: _readStream?.uuid,
  };
}
