/**
 * The platform services the app calls. Each has a native implementation (src/platform/native),
 * a browser implementation (src/platform/web) and a simulated one for tests and tools
 * (src/platform/simulated, src/platform/node). Nothing outside src/platform imports a native
 * library; everything goes through these interfaces.
 *
 * Conventions: byte lists are Uint8Array; a callee that keeps bytes handed to it copies them.
 * Event callbacks run on the single event loop; no service calls back synchronously from
 * inside the call that subscribed unless its docs say so.
 */

export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------- TCP

export interface TcpSocket {
  /** Incoming bytes, in order. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** A transport error; the end event may follow. */
  onError(listener: (error: Error) => void): void;
  /** End of the stream: the peer closed or the socket was closed or destroyed. Fires once. */
  onEnd(listener: () => void): void;
  /** Queues a copy of the bytes for sending (buffered; never throws, even after the end). */
  write(bytes: Uint8Array): void;
  /** Half-close and release (graceful). */
  close(): void;
  /** Release at once. */
  destroy(): void;
}

export interface TcpService {
  /** Rejects with an Error whose message says why (refused, unreachable, time-out). */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

// ---------------------------------------------------------------- classic Bluetooth (serial)

export interface SerialConnection {
  readonly address: string;
  /** True from a successful connect until the input ends or disconnect is called. */
  readonly connected: boolean;
  onData(listener: (chunk: Uint8Array) => void): Subscription;
  /** The input ended (remote close, link loss, or our own disconnect). Fires once. */
  onEnd(listener: () => void): Subscription;
  /** Hands bytes to the output without waiting for them to be sent. */
  write(bytes: Uint8Array): void;
  disconnect(): Promise<void>;
}

export interface BondedDevice {
  name: string;
  address: string;
}

export interface ClassicBluetoothService {
  isEnabled(): Promise<boolean>;
  /** Adapter on/off changes. */
  onStateChange(listener: (enabled: boolean) => void): Subscription;
  requestEnable(): Promise<boolean>;
  requestDisable(): Promise<boolean>;
  bondedDevices(): Promise<BondedDevice[]>;
  openSettings(): void;
  /** Opens an RFCOMM serial link to a hardware address; rejects with an Error on failure. */
  connect(address: string): Promise<SerialConnection>;
}

// ---------------------------------------------------------------- BLE central

/** Adapter states, named as the BLE central reports them. 'PoweredOn' is the on state. */
export type BleAdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleScanResult {
  name: string;
  id: string;
  rssi: number;
}

export interface BleScanOptions {
  /** 2 is the low-latency scan mode. */
  scanMode: number;
  timeoutMs: number;
  allowDuplicates: boolean;
}

export interface BleDeviceHandle {
  readonly id: string;
  readonly name: string;
}

export interface BleCharacteristic {
  /** Lower-case canonical 8-4-4-4-12 form. */
  readonly uuid: string;
  readonly isNotifying: boolean;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Thrown by BleCentral.connect when the time-out passes. */
export class BleTimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'BleTimeoutError';
  }
}

export interface BleCentral {
  /** Adapter states; the current state is delivered first (asynchronously). */
  onAdapterState(listener: (state: BleAdapterState) => void): Subscription;
  /** Scan results; each event carries a list. Every scan's results reach every listener. */
  onScanResults(listener: (results: BleScanResult[]) => void): Subscription;
  /** Starts a scan that stops by itself after options.timeoutMs. Never throws. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** A handle for a known identifier, without scanning. */
  deviceFromId(id: string, name: string): BleDeviceHandle;
  /** Every connection-state change of the device, possibly preceded by the current state. */
  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
    onError: (error: Error) => void,
  ): Subscription;
  /**
   * Resolves when connected. Rejects with BleTimeoutError after timeoutMs, or with an Error whose
   * message contains "already_connected" when the device is already connected, or another Error.
   */
  connect(device: BleDeviceHandle, timeoutMs: number): Promise<void>;
  disconnect(device: BleDeviceHandle): Promise<void>;
  discoverServices(device: BleDeviceHandle): Promise<BleGattService[]>;
  /** The last known value first (possibly empty), then every notified value. */
  valueStream(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Subscription;
  /** Switches notifications on; resolves when they are on. */
  setNotify(characteristic: BleCharacteristic): Promise<void>;
  /** Write with response, at most 20 bytes; resolves on the acknowledgement. */
  write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void>;
}

// ---------------------------------------------------------------- storage

export type StoredValue = number | string;

/** The in-memory view of the key-value store, filled on first open. */
export interface KeyValueView {
  /** The stored value as it is (integer or text), or undefined. */
  get(key: string): StoredValue | undefined;
  /** Changes the view at once and persists in the background; undefined removes the key. */
  setInt(key: string, value: number | undefined): void;
  setString(key: string, value: string | undefined): void;
  remove(key: string): void;
}

export interface KeyValueStore {
  /** The first open reads every entry; later opens complete with the same view. */
  open(): Promise<KeyValueView>;
}

/** Store for credentials (passwords). */
export interface ProtectedStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- HTTP, time, OS

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

export interface Clock {
  /** Wall clock, whole milliseconds since the epoch. */
  now(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  after(ms: number, callback: () => void): TimerHandle;
  /** Resolves after ms. */
  delay(ms: number): Promise<void>;
}

export type OsName = 'android' | 'ios' | 'web' | 'windows' | 'macos' | string;

// ---------------------------------------------------------------- handing text to the user

/** What became of a text handed over: on the clipboard, given to an app, or nowhere. */
export type TextExportResult = 'copied' | 'shared' | 'dismissed';

export interface TextExportService {
  /**
   * Hands a text to the user: the browser puts it on the clipboard, the phone opens its share
   * sheet (titled `title`). Rejects with an Error that says why when it cannot.
   */
  exportText(text: string, title: string): Promise<TextExportResult>;
}

export interface Platform {
  tcp: TcpService;
  classicBluetooth: ClassicBluetoothService;
  ble: BleCentral;
  keyValue: KeyValueStore;
  protectedStore: ProtectedStore;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  /** The operating system's name, as react-native's Platform.OS gives it. */
  os: OsName;
  /** Clipboard or share sheet; absent where there is neither (tests, tools). */
  textExport?: TextExportService;
}
