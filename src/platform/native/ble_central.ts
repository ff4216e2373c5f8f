import { BleError, BleErrorCode, BleManager, ConnectionPriority } from 'react-native-ble-plx';
import type {
  Characteristic,
  ScanMode,
  Subscription as PlxSubscription,
} from 'react-native-ble-plx';

import { base64ToBytes, bytesToBase64 } from '../base64';
import { debugLog } from '../debug_log';
import { systemTimers } from '../system_time';
import { bluetoothPermissionGranted, ensureBluetoothPermission } from './permissions';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDeviceHandle,
  BleGattService,
  BleScanResult,
  Subscription,
  TimerHandle,
} from '../types';
import { BleTimeoutError } from '../types';
import { errorText } from '../error_text';

/**
 * The BLE central over the BLE library's one manager. The library reports no connection-state
 * stream of its own, so the states are made here from the connect and disconnect calls and the
 * library's disconnection events. Notifications flow only while a characteristic is monitored:
 * a characteristic is monitored while its value stream has listeners or after setNotify.
 */

let manager: BleManager | undefined;

/** The one manager, created on first use. */
function bleManager(): BleManager {
  manager ??= new BleManager();
  return manager;
}

function hasCode(error: unknown, code: BleErrorCode): boolean {
  return error instanceof BleError && error.errorCode === code;
}

const EMPTY = new Uint8Array(0);

function decode(value: string | null): Uint8Array {
  if (value === null || value === '') return EMPTY;
  try {
    return base64ToBytes(value);
  } catch {
    return EMPTY;
  }
}

// ---------------------------------------------------------------- characteristics

class NativeCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  private lastValue: Uint8Array;
  private monitor: PlxSubscription | undefined;
  private readonly listeners = new Set<{
    value: (value: Uint8Array) => void;
    error?: (error: Error) => void;
  }>();
  private keepMonitoring = false;

  constructor(
    readonly deviceId: string,
    readonly serviceUuid: string,
    readonly nativeUuid: string,
    initialValue: string | null,
  ) {
    this.uuid = nativeUuid.toLowerCase();
    this.lastValue = decode(initialValue);
  }

  get isNotifying(): boolean {
    return this.monitor !== undefined;
  }

  valueStream(
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    const entry = { value: listener, error: onError };
    this.listeners.add(entry);
    const first = this.lastValue;
    queueMicrotask(() => {
      if (this.listeners.has(entry)) listener(first);
    });
    this.startMonitor();
    return {
      remove: () => {
        this.listeners.delete(entry);
        if (this.listeners.size === 0 && !this.keepMonitoring) this.stopMonitor();
      },
    };
  }

  setNotify(): void {
    this.keepMonitoring = true;
    this.startMonitor();
  }

  stopMonitor(): void {
    const monitor = this.monitor;
    this.monitor = undefined;
    this.keepMonitoring = false;
    monitor?.remove();
  }

  private startMonitor(): void {
    if (this.monitor !== undefined) return;
    this.monitor = bleManager().monitorCharacteristicForDevice(
      this.deviceId,
      this.serviceUuid,
      this.nativeUuid,
      (error, characteristic) => {
        if (error !== null) {
          this.monitor = undefined;
          this.keepMonitoring = false;
          // A monitor removed on purpose reports its cancellation; nobody needs to hear it.
          if (hasCode(error, BleErrorCode.OperationCancelled)) return;
          for (const entry of [...this.listeners]) entry.error?.(error);
          return;
        }
        if (characteristic === null) return;
        const value = decode(characteristic.value);
        this.lastValue = value;
        for (const entry of [...this.listeners]) entry.value(value);
      },
    );
  }
}

function wrapCharacteristic(characteristic: Characteristic): NativeCharacteristic {
  return new NativeCharacteristic(
    characteristic.deviceID,
    characteristic.serviceUUID,
    characteristic.uuid,
    characteristic.value,
  );
}

function own(characteristic: BleCharacteristic): NativeCharacteristic {
  if (!(characteristic instanceof NativeCharacteristic)) {
    throw new Error(`characteristic ${characteristic.uuid} was not discovered here`);
  }
  return characteristic;
}

// ---------------------------------------------------------------- connection states

interface StateListener {
  state: (state: BleConnectionState) => void;
  error: (error: Error) => void;
}

class DeviceStates {
  private readonly states = new Map<string, BleConnectionState>();
  private readonly listeners = new Map<string, Set<StateListener>>();
  private readonly disconnections = new Map<string, PlxSubscription>();
  /** Characteristics discovered per device, released when its link goes down. */
  readonly characteristics = new Map<string, NativeCharacteristic[]>();

  current(id: string): BleConnectionState {
    return this.states.get(id) ?? 'disconnected';
  }

  /** Records a state and tells the listeners when it is a change. */
  set(id: string, state: BleConnectionState): void {
    if (this.current(id) === state) return;
    this.states.set(id, state);
    if (state === 'disconnected') {
      for (const c of this.characteristics.get(id) ?? []) c.stopMonitor();
      this.characteristics.delete(id);
    }
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener.state(state);
  }

  subscribe(id: string, listener: StateListener): Subscription {
    let set = this.listeners.get(id);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(id, set);
      this.disconnections.set(
        id,
        bleManager().onDeviceDisconnected(id, () => this.set(id, 'disconnected')),
      );
    }
    set.add(listener);
    return {
      remove: () => {
        const current = this.listeners.get(id);
        if (current === undefined || !current.delete(listener) || current.size > 0) return;
        this.listeners.delete(id);
        this.disconnections.get(id)?.remove();
        this.disconnections.delete(id);
      },
    };
  }
}

// ---------------------------------------------------------------- the central

export function createNativeBleCentral(): BleCentral {
  const states = new DeviceStates();
  const scanListeners = new Set<(results: BleScanResult[]) => void>();
  let scanTimer: TimerHandle | undefined;

  /** Counts scans, so that a late event of an earlier scan is not taken for the current one's. */
  let scanNumber = 0;

  const stopScan = async (): Promise<void> => {
    scanTimer?.cancel();
    scanTimer = undefined;
    try {
      await bleManager().stopDeviceScan();
    } catch (error) {
      debugLog(`BLE scan stop error: ${errorText(error)}`);
    }
  };

  return {
    onAdapterState(listener) {
      const subscription = bleManager().onStateChange(
        (state) => listener(state as BleAdapterState),
        true,
      );
      return { remove: () => subscription.remove() };
    },

    onScanResults(listener) {
      scanListeners.add(listener);
      return { remove: () => scanListeners.delete(listener) };
    },

    async startScan(options) {
      await stopScan();
      await ensureBluetoothPermission('scan');
      const scan = ++scanNumber;
      let started = false;
      let startError: unknown;
      try {
        await bleManager().startDeviceScan(
          null,
          { scanMode: options.scanMode as ScanMode, allowDuplicates: options.allowDuplicates },
          (error, device) => {
            if (scan !== scanNumber) return;
            if (error !== null) {
              // The library reports a scan that cannot run (adapter off, missing permission,
              // too many scans) through this listener, not through its promise.
              if (!started) {
                startError ??= error;
                return;
              }
              debugLog(`BLE scan error: ${errorText(error)}`);
              void stopScan();
              return;
            }
            if (device === null) return;
            const result: BleScanResult = {
              name: device.name ?? device.localName ?? '',
              id: device.id,
              rssi: device.rssi ?? 0,
            };
            for (const l of [...scanListeners]) l([result]);
          },
        );
      } catch (error) {
        startError ??= error;
      }
      if (startError !== undefined) {
        if (scan === scanNumber) await stopScan();
        throw startError instanceof Error ? startError : new Error(errorText(startError));
      }
      started = true;
      scanTimer = systemTimers.after(options.timeoutMs, () => void stopScan());
    },

    scanPermissionGranted: () => bluetoothPermissionGranted('scan'),

    stopScan,

    deviceFromId(id, name): BleDeviceHandle {
      return Object.freeze({ id, name });
    },

    onConnectionState(device, listener, onError) {
      return states.subscribe(device.id, { state: listener, error: onError });
    },

    async connect(device, timeoutMs) {
      await ensureBluetoothPermission('connect');
      const ble = bleManager();
      const id = device.id;
      states.set(id, 'connecting');
      let timedOut = false;
      const timer = systemTimers.after(timeoutMs, () => {
        timedOut = true;
        ble.cancelDeviceConnection(id).catch(() => undefined);
      });
      try {
        // Makes the identifier known to the central on platforms that need it before connecting.
        await ble.devices([id]).catch(() => []);
        await ble.connectToDevice(id, { timeout: timeoutMs });
      } catch (error) {
        timer.cancel();
        if (timedOut || hasCode(error, BleErrorCode.OperationTimedOut)) {
          states.set(id, 'disconnected');
          throw new BleTimeoutError(`Connection to ${id} timed out after ${timeoutMs} ms`);
        }
        if (hasCode(error, BleErrorCode.DeviceAlreadyConnected)) {
          states.set(id, 'connected');
          throw new Error(`already_connected: ${errorText(error)}`);
        }
        states.set(id, 'disconnected');
        throw error instanceof Error ? error : new Error(errorText(error));
      }
      timer.cancel();
      if (timedOut) {
        // The time-out fired while the connection completed; the cancel is on its way.
        states.set(id, 'disconnected');
        throw new BleTimeoutError(`Connection to ${id} timed out after ${timeoutMs} ms`);
      }
      states.set(id, 'connected');
    },

    async requestConnectionPriority(device, priority) {
      await bleManager().requestConnectionPriorityForDevice(
        device.id,
        priority === 'high' ? ConnectionPriority.High : ConnectionPriority.Balanced,
      );
    },

    async disconnect(device) {
      const ble = bleManager();
      const id = device.id;
      if (states.current(id) !== 'disconnected') states.set(id, 'disconnecting');
      try {
        await ble.cancelDeviceConnection(id);
      } catch (error) {
        if (!hasCode(error, BleErrorCode.DeviceNotConnected)) {
          const still = await ble.isDeviceConnected(id).catch(() => false);
          states.set(id, still ? 'connected' : 'disconnected');
          if (still) throw error instanceof Error ? error : new Error(errorText(error));
          return;
        }
      }
      states.set(id, 'disconnected');
    },

    async discoverServices(device) {
      const ble = bleManager();
      const id = device.id;
      await ble.discoverAllServicesAndCharacteristicsForDevice(id);
      const services = await ble.servicesForDevice(id);
      const result: BleGattService[] = [];
      const all: NativeCharacteristic[] = [];
      for (const service of services) {
        const characteristics = (await service.characteristics()).map(wrapCharacteristic);
        all.push(...characteristics);
        result.push({ uuid: service.uuid.toLowerCase(), characteristics });
      }
      for (const c of states.characteristics.get(id) ?? []) c.stopMonitor();
      states.characteristics.set(id, all);
      return result;
    },

    valueStream(characteristic, listener, onError) {
      return own(characteristic).valueStream(listener, onError);
    },

    async setNotify(characteristic) {
      own(characteristic).setNotify();
    },

    async write(characteristic, bytes) {
      const c = own(characteristic);
      await bleManager().writeCharacteristicWithResponseForDevice(
        c.deviceId,
        c.serviceUuid,
        c.nativeUuid,
        bytesToBase64(bytes),
      );
    },
  };
}
