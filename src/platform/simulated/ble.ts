/**
 * A simulated BLE central with simulated reader-module peripherals. Each peripheral carries a
 * simulated module (see link.ts) behind the module's two vendor characteristics: requests are
 * written to the write characteristic (with response, at most 20 bytes each) and the module's
 * reply frames come back as notifications of at most 20 bytes on the notify characteristic.
 *
 * Time-outs run on the given timers (system timers by default, which fake timers replace);
 * everything else completes on the promise queue.
 */
import { systemTimers } from '../system_time';
import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
  type Subscription,
  type TimerHandle,
  type Timers,
} from '../types';
import { later, Listeners } from './link';
import {
  BLE_MAX_VALUE,
  BlePeripheralRegistry,
  MODULE_NOTIFY_UUID,
  MODULE_WRITE_UUID,
  SimulatedCharacteristic,
  type SimulatedPeripheral,
} from './ble_peripheral';

export {
  BLE_MAX_VALUE,
  BlePeripheralRegistry,
  MODULE_NOTIFY_UUID,
  MODULE_SERVICE_UUID,
  MODULE_WRITE_UUID,
  SimulatedPeripheral,
} from './ble_peripheral';
export type { PeripheralOptions } from './ble_peripheral';

export interface SimulatedBleOptions {
  timers?: Timers;
  adapterState?: BleAdapterState;
  /** How long after its start a scan reports what it sees. */
  scanReportMs?: number;
}

interface PendingConnect {
  cancel(error: Error): void;
}

export class SimulatedBleCentral implements BleCentral {
  /** Number of scans started. */
  scansStarted = 0;
  /** When set, startScan rejects with it and scans nothing (a refused permission, say). */
  scanError: Error | undefined;
  /** When set, connect rejects with it before trying (a refused permission, say). */
  connectError: Error | undefined;
  /** Whether the scan permission is granted before the first scan; a scan asks for it (and the
   * simulated user grants it, unless scanError says otherwise). */
  scanPermission: 'granted' | 'not asked' = 'granted';
  /** Number of times a scan asked for the permission. */
  permissionRequests = 0;
  private _adapter: BleAdapterState;
  private _scanning = false;
  private _scanTimers: TimerHandle[] = [];
  private readonly _timers: Timers;
  private readonly _scanReportMs: number;
  private readonly _adapterListeners = new Listeners<[BleAdapterState]>();
  private readonly _scanListeners = new Listeners<[BleScanResult[]]>();
  private readonly _pending = new Map<string, PendingConnect>();

  constructor(
    readonly registry: BlePeripheralRegistry,
    options: SimulatedBleOptions = {},
  ) {
    this._timers = options.timers ?? systemTimers;
    this._adapter = options.adapterState ?? 'PoweredOn';
    this._scanReportMs = options.scanReportMs ?? 100;
  }

  // ------------------------------------------------------------ control for tests and tools

  get adapterState(): BleAdapterState {
    return this._adapter;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  /** Changes the adapter state; leaving PoweredOn ends scans, connects and links. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapter) return;
    this._adapter = state;
    if (state !== 'PoweredOn') {
      this._stopScan();
      for (const [, pending] of [...this._pending])
        pending.cancel(new Error('BluetoothLE is powered off'));
      for (const p of this.registry.list()) p.linkLoss();
    }
    this._adapterListeners.emit(state);
  }

  // ------------------------------------------------------------ BleCentral

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    const sub = this._adapterListeners.add(listener);
    let live = true;
    later(() => {
      if (live) listener(this._adapter);
    });
    return {
      remove: () => {
        live = false;
        sub.remove();
      },
    };
  }

  onScanResults(listener: (results: BleScanResult[]) => void): Subscription {
    return this._scanListeners.add(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this._stopScan();
    if (this.scanPermission !== 'granted') {
      this.permissionRequests++;
      if (this.scanError === undefined) this.scanPermission = 'granted';
    }
    if (this.scanError !== undefined) throw this.scanError;
    if (this._adapter !== 'PoweredOn') return;
    this.scansStarted++;
    this._scanning = true;
    const report = () => {
      const seen = this.registry
        .list()
        .filter((p) => p.reachable)
        .map((p) => ({ name: p.name, id: p.id, rssi: p.rssi }));
      if (seen.length > 0) this._scanListeners.emit(seen);
    };
    const first = Math.min(this._scanReportMs, options.timeoutMs);
    this._scanTimers.push(this._timers.after(first, report));
    if (options.allowDuplicates) {
      for (let t = first + this._scanReportMs; t < options.timeoutMs; t += this._scanReportMs) {
        this._scanTimers.push(this._timers.after(t, report));
      }
    }
    this._scanTimers.push(this._timers.after(options.timeoutMs, () => this._stopScan()));
  }

  async scanPermissionGranted(): Promise<boolean> {
    return this.scanPermission === 'granted';
  }

  async stopScan(): Promise<void> {
    this._stopScan();
  }

  deviceFromId(id: string, name: string): BleDeviceHandle {
    return { id, name };
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
    onError: (error: Error) => void,
  ): Subscription {
    void onError; // the simulated state stream never fails
    return this.registry._watchState(device.id, listener);
  }

  connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    const id = device.id;
    const p = this.registry.get(id);
    if (this.connectError !== undefined) return Promise.reject(this.connectError);
    if (this._adapter !== 'PoweredOn') {
      return Promise.reject(new Error('BluetoothLE is powered off'));
    }
    if (p?.state === 'connected') {
      return Promise.reject(new Error(`Device ${id} is already connected (already_connected)`));
    }
    if (this._pending.has(id)) {
      return Promise.reject(new Error(`Connection to ${id} is already in progress`));
    }
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = () => {
        done = true;
        this._pending.delete(id);
        timer.cancel();
      };
      const timer = this._timers.after(timeoutMs, () => {
        if (done) return;
        settle();
        p?._endLink();
        reject(new BleTimeoutError(`Connection to ${id} timed out after ${timeoutMs} ms`));
      });
      this._pending.set(id, {
        cancel: (error) => {
          if (done) return;
          settle();
          p?._endLink();
          reject(error);
        },
      });
      p?._setState('connecting');
      // A peripheral out of range, or whose module does not answer, never completes the connect.
      if (p === undefined || !p.reachable || !p.module.answers) return;
      later(() => {
        if (done) return;
        settle();
        p._openLink();
        resolve();
      });
    });
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    const pending = this._pending.get(device.id);
    if (pending !== undefined) {
      pending.cancel(new Error(`Connection to ${device.id} was cancelled`));
      return;
    }
    const p = this.registry.get(device.id);
    if (p === undefined || p.state !== 'connected') return;
    // Done at once, so that a connect started right after cannot be undone by this one.
    p._setState('disconnecting');
    p._link?.close();
    p._endLink();
  }

  async discoverServices(device: BleDeviceHandle): Promise<BleGattService[]> {
    return this._connected(device.id)._services();
  }

  valueStream(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    const p =
      characteristic instanceof SimulatedCharacteristic ? characteristic.peripheral : undefined;
    if (p === undefined) {
      later(() => onError?.(new Error('Unknown characteristic')));
      return { remove: () => undefined };
    }
    const isNotify = characteristic.uuid === MODULE_NOTIFY_UUID;
    let live = true;
    const sub = isNotify ? p._values.add((v) => listener(v)) : undefined;
    const last = isNotify ? p._lastValue.slice() : new Uint8Array(0);
    later(() => {
      if (live) listener(last);
    });
    return {
      remove: () => {
        live = false;
        sub?.remove();
      },
    };
  }

  async setNotify(characteristic: BleCharacteristic): Promise<void> {
    const p = this._peripheralOf(characteristic);
    if (characteristic.uuid !== MODULE_NOTIFY_UUID) {
      throw new Error(`Characteristic ${characteristic.uuid} does not notify`);
    }
    p._notifying = true;
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const p = this._peripheralOf(characteristic);
    if (characteristic.uuid !== MODULE_WRITE_UUID) {
      throw new Error(`Characteristic ${characteristic.uuid} is not writable`);
    }
    if (bytes.length > BLE_MAX_VALUE) {
      throw new Error(`Write of ${bytes.length} bytes exceeds the ${BLE_MAX_VALUE}-byte limit`);
    }
    if (p.writeError !== undefined) throw p.writeError;
    const copy = bytes.slice();
    p.writes.push(copy);
    await Promise.resolve();
    if (p.state !== 'connected') throw new Error(`Device ${p.id} was disconnected`);
    p._link?.receive(copy);
  }

  // ------------------------------------------------------------ helpers

  private _connected(id: string): SimulatedPeripheral {
    const p = this.registry.get(id);
    if (p === undefined || p.state !== 'connected')
      throw new Error(`Device ${id} is not connected`);
    return p;
  }

  private _peripheralOf(characteristic: BleCharacteristic): SimulatedPeripheral {
    const p =
      characteristic instanceof SimulatedCharacteristic ? characteristic.peripheral : undefined;
    if (p === undefined) throw new Error('Unknown characteristic');
    return this._connected(p.id);
  }

  private _stopScan(): void {
    for (const t of this._scanTimers) t.cancel();
    this._scanTimers = [];
    this._scanning = false;
  }
}

export function createSimulatedBle(
  registry: BlePeripheralRegistry = new BlePeripheralRegistry(),
  options: SimulatedBleOptions = {},
): SimulatedBleCentral {
  return new SimulatedBleCentral(registry, options);
}
