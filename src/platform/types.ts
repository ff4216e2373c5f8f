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

import type { BleCentral, BrowserBluetoothService } from './ble_types';
import type { NetworkScanService } from './scan_types';
import type { Subscription } from './subscription';

export type { Subscription } from './subscription';

// ---------------------------------------------------------------- Bluetooth permissions and availability

/**
 * What a Bluetooth operation needs the user's leave for: finding devices ('scan': a BLE scan) or
 * using them ('connect': a connect, the bonded list, an enable request). On Android 12 and later
 * these are the "Nearby devices" permissions (BLUETOOTH_SCAN, BLUETOOTH_CONNECT); on older
 * Android a scan needs the location permission and nothing else is asked for at run time. iOS
 * asks by itself when the app first uses Bluetooth, and reports a refusal as the adapter state
 * 'Unauthorized'.
 */
export type BluetoothPermissionUse = 'scan' | 'connect';

/**
 * The user refused a permission that the operation needs; nothing was done. Raised (as a
 * rejection) by BleCentral.startScan and BleCentral.connect, and by the classic service's
 * bondedDevices, requestEnable and connect. The services ask for the permission themselves,
 * right before the operation; callers only catch this and tell the user. `message` is a sentence
 * for the user. `permanent`: the phone will not ask again (the user chose so, or refused
 * repeatedly), and only the app's page in the phone's settings can grant it now.
 */
export class BluetoothPermissionError extends Error {
  constructor(
    readonly use: BluetoothPermissionUse,
    readonly permanent: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'BluetoothPermissionError';
  }
}

/** The service does not exist on this phone or in this build (classic Bluetooth on iOS). */
export class BluetoothUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothUnavailableError';
  }
}

/** True for a BluetoothPermissionError, also one made by another copy of this module. */
export function isBluetoothPermissionError(error: unknown): error is BluetoothPermissionError {
  return (
    error instanceof BluetoothPermissionError ||
    (error instanceof Error && error.name === 'BluetoothPermissionError')
  );
}

// ---------------------------------------------------------------- connect failures

/** Why a link could not be opened, in the words the debug log uses. */
export type ConnectFailure =
  | 'refused'
  | 'timed out'
  | 'unreachable'
  | 'not allowed by the gateway'
  | 'adapter off'
  | 'wifi off'
  /** iOS: the app's Local Network permission is off, or its prompt not answered yet. */
  | 'local network refused';

/** A serial connect given up by its caller's signal. */
export class SerialConnectCancelled extends Error {
  constructor() {
    super('Bluetooth connect cancelled');
    this.name = 'SerialConnectCancelled';
  }
}

/** A failed connect whose cause the service could tell; other failures are plain Errors. */
export class ConnectError extends Error {
  constructor(
    message: string,
    readonly failure: ConnectFailure,
  ) {
    super(message);
    this.name = 'ConnectError';
  }
}

// ---------------------------------------------------------------- TCP

/**
 * A connected TCP client socket. Every implementation behaves alike (the contract suite in
 * src/platform/contract/ runs against each):
 * - events are never delivered from inside the call that caused them (close, destroy, onEnd);
 * - the end event fires exactly once per socket: when the peer ends the stream, after an
 *   error, after close() and after destroy(); a listener added after the end still gets it,
 *   on a later turn;
 * - an error event (a reset stream) is followed by the end event;
 * - nothing is delivered after destroy() but the end event;
 * - write() never throws; after the end, or after close() or destroy(), it drops the bytes.
 */
export interface TcpSocket {
  /** Incoming bytes, in order. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** A transport error; the end event follows. */
  onError(listener: (error: Error) => void): void;
  /** End of the stream: the peer closed or the socket was closed or destroyed. Fires once. */
  onEnd(listener: () => void): void;
  /** Queues a copy of the bytes for sending (buffered; never throws, even after the end). */
  write(bytes: Uint8Array): void;
  /**
   * Resolves once every write so far has been taken by the system's socket; rejects when one
   * failed or the socket ended first; undefined when none is on its way. A service whose
   * close() itself sends what is queued before it ends the stream may leave it out; one whose
   * close can overtake a write (Android's) has it.
   */
  sent?(): Promise<void> | undefined;
  /** Ends the socket; on some systems (Android) queued writes may be lost: await sent() first. */
  close(): void;
  /** Release at once. */
  destroy(): void;
}

export interface TcpService {
  /**
   * Rejects with an Error whose message says why (refused, unreachable, time-out); a
   * ConnectError where the service can tell the cause.
   */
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
  /** Settles once every write so far has been sent (or failed); undefined when none is on its
   * way. */
  sent(): Promise<void> | undefined;
  disconnect(): Promise<void>;
}

export interface BondedDevice {
  name: string;
  address: string;
}

/**
 * Classic Bluetooth (serial links). Where the platform has none (iOS, the browser) the service
 * reports the adapter as off, lists no devices, and rejects enable requests and connects with a
 * BluetoothUnavailableError.
 */
export interface ClassicBluetoothService {
  /**
   * Set where the system has no classic Bluetooth for apps at all (the browser, iOS): why, in a
   * sentence for the user. Screens then say it once instead of offering what cannot work.
   */
  readonly unavailable?: string;
  /** False also when the state cannot be read. Needs no permission. */
  isEnabled(): Promise<boolean>;
  /** Adapter on/off changes. */
  onStateChange(listener: (enabled: boolean) => void): Subscription;
  /**
   * Asks the user to switch the adapter on; resolves with whether it is on afterwards (false
   * when the user declined). Rejects with BluetoothPermissionError ('connect') when refused, or
   * another Error when the request cannot be made.
   */
  requestEnable(): Promise<boolean>;
  requestDisable(): Promise<boolean>;
  /** Rejects with BluetoothPermissionError ('connect') when refused, or an Error on failure. */
  bondedDevices(): Promise<BondedDevice[]>;
  openSettings(): void;
  /**
   * Opens an RFCOMM serial link to a hardware address; rejects with BluetoothPermissionError
   * ('connect') when refused, or another Error on failure. An abort of `signal` gives the
   * attempt up at once (the phone's stack stops dialling) and rejects with a SerialConnectCancelled.
   */
  connect(address: string, signal?: AbortSignal): Promise<SerialConnection>;
}

export * from './ble_types';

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
  /**
   * Resolves when every write made through the view so far is persistent; rejects with the
   * backend's error when one of them could not be made so (those writes stay in the view and
   * are tried again with the next batch).
   */
  commit(): Promise<void>;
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

/** Any complete HTTP response, whatever its status. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpGetOptions {
  /** Limit for the whole request, from sending it to the body's last byte; HTTP_TIMEOUT_MS
   * (src/platform/http.ts) unless told. */
  timeoutMs?: number;
  /** Aborting it ends the request at once. */
  signal?: AbortSignal;
}

/** Why a request brought no usable response. */
export type HttpFailure =
  /** The address cannot be parsed or is not http(s). */
  | 'address'
  /** The server cannot be reached, or the connection broke. */
  | 'network'
  /** No complete response within the time-out. */
  | 'timeout'
  /** The caller's signal aborted the request. */
  | 'aborted'
  /** A complete response whose status is not 2xx (only `downloadFile` reports this). */
  | 'status';

/** The one error HTTP requests reject with; the message is fit for the log. */
export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
    /** The response's status, for failure 'status'. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  /**
   * One GET. Resolves with the complete response whatever its status; rejects with an
   * HttpError (failure 'address', 'network', 'timeout' or 'aborted') when none arrives.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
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

// ---------------------------------------------------------------- the phone's own network

export interface NetworkInfoService {
  /**
   * The phone's own IPv4 address on the local network (Wi-Fi or Ethernet), or undefined where
   * it has none or cannot tell (no such network, the browser). Never rejects.
   */
  ownIpv4(): Promise<string | undefined>;
}

export * from './scan_types';

// ---------------------------------------------------------------- files the user keeps

/** A text file the user picked. */
export interface PickedTextFile {
  name: string;
  text: string;
}

/** How handing a file to the user ended. */
export type FileSaveOutcome =
  /** Saved, or sent where the user chose (a download in the browser). */
  | 'saved'
  /** The user closed the share sheet without choosing a target: nothing went anywhere. */
  | 'dismissed'
  /** The share sheet closed; the phone does not tell whether a target was chosen (Android). */
  | 'unconfirmed';

export interface FileService {
  /**
   * Hands a text file to the user: the browser downloads it, the phone offers it in its share
   * sheet. Resolves once the share sheet closed (or the download started) with how it ended;
   * rejects with an Error that says why when the file cannot be written or handed over.
   */
  saveTextFile(fileName: string, text: string, mimeType: string): Promise<FileSaveOutcome>;
  /**
   * Lets the user pick a file and reads it as UTF-8 text; undefined when none was picked.
   * Rejects with an Error that says why when it cannot be read (or is larger than maxBytes).
   */
  openTextFile(mimeTypes: readonly string[], maxBytes: number): Promise<PickedTextFile | undefined>;
}

// ---------------------------------------------------------------- the screen and the app's state

/** Keeps the screen on while some work runs (a firmware transfer); each holder has a tag. */
export interface ScreenAwakeService {
  keepAwake(tag: string): void;
  allowSleep(tag: string): void;
}

/**
 * Whether the app is in the foreground. A phone may suspend an app in the background (iOS
 * does within seconds), which stops its timers and links.
 */
export interface AppActivityService {
  /** Called with false when the app goes to the background and true when it comes back. */
  onChange(listener: (foreground: boolean) => void): Subscription;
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
  /** Android's API level (react-native's Platform.Version there); absent elsewhere. */
  androidApiLevel?: number;
  /** Clipboard or share sheet; absent where there is neither (tests, tools). */
  textExport?: TextExportService;
  /** The phone's own network; absent where nothing can be told of it. */
  network?: NetworkInfoService;
  /** Scans done for the app (the browser's gateway); absent where the app probes itself. */
  networkScan?: NetworkScanService;
  /** Saving and opening the user's files; absent where there are none (tests, tools). */
  files?: FileService;
  /** Cryptographically strong random bytes (keys, salts, nonces); absent where there are none. */
  randomBytes?: (length: number) => Uint8Array;
  /** Keeps the screen on; absent where the screen does not sleep (tests, tools). */
  screenAwake?: ScreenAwakeService;
  /** The app's foreground and background changes; absent where there are none. */
  appActivity?: AppActivityService;
  /** The browser's own Bluetooth (Web Bluetooth); absent outside the browser. */
  browserBluetooth?: BrowserBluetoothService;
}
