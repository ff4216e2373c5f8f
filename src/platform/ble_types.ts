/** The BLE central service the app asks, and the browser's own Bluetooth behind it. */
import type { Subscription } from './subscription';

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
  /**
   * Starts a scan that stops by itself after options.timeoutMs; resolves once it runs. Rejects
   * when the scan cannot start: with BluetoothPermissionError ('scan') when the user refused, or
   * an Error the platform gave (the browser's: no virtual radio at the gateway). With the adapter
   * not on nothing is scanned: the simulated central then resolves, the phone's rejects with the
   * platform's error. A failure later
   * in the scan ends the scan and is written to the debug log.
   */
  startScan(options: BleScanOptions): Promise<void>;
  /**
   * True when what a scan needs is allowed already, so that startScan shows no permission
   * dialog; checked without asking the user. False also when the answer cannot be read. A
   * central without it never asks for a permission.
   */
  scanPermissionGranted?(): Promise<boolean>;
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
   * message contains "already_connected" when the device is already connected, with
   * BluetoothPermissionError ('connect') when the user refused, or another Error.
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
  /**
   * Asks for the connection interval of a bulk transfer ('high') or the system's default
   * ('balanced'). Android only; left out where the system chooses by itself.
   */
  requestConnectionPriority?(device: BleDeviceHandle, priority: 'high' | 'balanced'): Promise<void>;
  /** Write with response, at most 20 bytes; resolves on the acknowledgement. */
  write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void>;
}

/**
 * Why the browser's own Bluetooth cannot be used from this page, or 'on'. 'no-api': the browser
 * has no Web Bluetooth (Firefox, Safari); 'insecure': the page is not in a secure context (an
 * address other than localhost or 127.0.0.1 over plain http); 'off': the computer's adapter is
 * off or missing.
 */
export type BrowserBluetoothAvailability = 'on' | 'off' | 'no-api' | 'insecure';

/** What the browser's chooser offers: devices that advertise one of the services, or whose
 * advertised name begins with the prefix. */
export interface BleChooserFilter {
  services: readonly string[];
  namePrefix?: string;
}

/**
 * The computer's own Bluetooth as a browser page reaches it (Web Bluetooth), beside the
 * gateway's virtual radio. A page cannot scan: the user picks a device in the browser's chooser,
 * and the page learns only the browser's identifier for it (not the module's address) and its
 * name. Those identifiers carry a prefix (isOwnDeviceId) by which BleCentral sends their
 * operations to the computer's Bluetooth; every other identifier is the virtual radio's.
 */
export interface BrowserBluetoothService {
  availability(): Promise<BrowserBluetoothAvailability>;
  /** Each change of the availability; the current one is delivered first (asynchronously). */
  onAvailability(listener: (availability: BrowserBluetoothAvailability) => void): Subscription;
  /**
   * Opens the browser's chooser (needs a user's tap just before). Resolves with the picked
   * device (rssi NaN: the chooser does not tell it), or undefined when the user cancelled.
   * Rejects with an Error that says why when the chooser cannot open.
   */
  choose(filter: BleChooserFilter): Promise<BleScanResult | undefined>;
  /** True for an identifier that choose gave (a record of the computer's Bluetooth). */
  isOwnDeviceId(id: string): boolean;
  /** Whether the browser still lets the page use the device without the chooser. */
  isGranted(id: string): Promise<boolean>;
}
