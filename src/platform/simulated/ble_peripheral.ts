/**
 * The simulated reader-module peripherals of the simulated BLE central (ble.ts): each carries a
 * simulated module (see link.ts) behind the module's two vendor characteristics, and the
 * registry holds those in radio range and tells their connection states.
 */
import type { BleCharacteristic, BleConnectionState, BleGattService } from '../types';
import { Listeners, type LinkEndpoint, type SimulatedModulePort } from './link';

export const MODULE_SERVICE_UUID = 'f03c26b1-3fb1-4d67-912e-4ae31159aef0';
export const MODULE_WRITE_UUID = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
export const MODULE_NOTIFY_UUID = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';

/** Payload of one write or notification with the default MTU. */
export const BLE_MAX_VALUE = 20;

export interface PeripheralOptions {
  /** Advertised name; the module's name by default. */
  name?: string;
  rssi?: number;
  omitWriteCharacteristic?: boolean;
  omitNotifyCharacteristic?: boolean;
  /** In range: false makes it vanish from scans and connects time out. */
  reachable?: boolean;
}

/** @internal */
export class SimulatedCharacteristic implements BleCharacteristic {
  constructor(
    readonly uuid: string,
    private readonly _peripheral: SimulatedPeripheral | undefined,
    readonly role: 'write' | 'notify' | 'other',
  ) {}

  get isNotifying(): boolean {
    return this.role === 'notify' && this._peripheral?._notifying === true;
  }

  /** @internal */
  get peripheral(): SimulatedPeripheral | undefined {
    return this._peripheral;
  }
}

export class SimulatedPeripheral {
  name: string;
  rssi: number;
  reachable: boolean;
  /** When set, writes fail with this error (as an unacknowledged write would). */
  writeError: Error | undefined;
  /** Every accepted write, as it was written (copies). */
  readonly writes: Uint8Array[] = [];
  /** Every notification sent to the central (copies). */
  readonly notifications: Uint8Array[] = [];

  /** @internal */ _state: BleConnectionState = 'disconnected';
  /** @internal */ _notifying = false;
  /** @internal */ _lastValue: Uint8Array = new Uint8Array(0);
  /** @internal */ _link: LinkEndpoint | undefined;
  /** @internal */ readonly _values = new Listeners<[Uint8Array]>();
  /** @internal */ readonly _writeCharacteristic: SimulatedCharacteristic;
  /** @internal */ readonly _notifyCharacteristic: SimulatedCharacteristic;
  private readonly _nameCharacteristic: SimulatedCharacteristic;

  constructor(
    readonly id: string,
    readonly module: SimulatedModulePort,
    private readonly _registry: BlePeripheralRegistry,
    readonly options: PeripheralOptions,
  ) {
    this.name = options.name ?? module.name ?? id;
    this.rssi = options.rssi ?? -60;
    this.reachable = options.reachable ?? true;
    this._writeCharacteristic = new SimulatedCharacteristic(MODULE_WRITE_UUID, this, 'write');
    this._notifyCharacteristic = new SimulatedCharacteristic(MODULE_NOTIFY_UUID, this, 'notify');
    this._nameCharacteristic = new SimulatedCharacteristic(DEVICE_NAME_UUID, this, 'other');
  }

  get state(): BleConnectionState {
    return this._state;
  }

  get isNotifying(): boolean {
    return this._notifying;
  }

  /** The link drops from the peripheral's side (out of range, power loss). */
  linkLoss(): void {
    if (this._state !== 'connected') return;
    this._link?.close();
    this._endLink();
  }

  /** @internal */
  _services(): BleGattService[] {
    const vendor: BleCharacteristic[] = [];
    if (!this.options.omitWriteCharacteristic) vendor.push(this._writeCharacteristic);
    if (!this.options.omitNotifyCharacteristic) vendor.push(this._notifyCharacteristic);
    return [
      { uuid: GENERIC_ACCESS_UUID, characteristics: [this._nameCharacteristic] },
      { uuid: MODULE_SERVICE_UUID, characteristics: vendor },
    ];
  }

  /** @internal */
  _setState(state: BleConnectionState): void {
    this._state = state;
    this._registry._stateChanged(this.id, state);
  }

  /** @internal Opens the module link: replies become notifications of at most 20 bytes. */
  _openLink(): void {
    this._lastValue = new Uint8Array(0);
    this._link = this.module.openLink({
      deliver: (bytes) => {
        for (let at = 0; at < bytes.length; at += BLE_MAX_VALUE) {
          this._notify(bytes.slice(at, at + BLE_MAX_VALUE));
        }
      },
      drop: () => this._endLink(),
    });
    this._setState('connected');
  }

  /** @internal */
  _endLink(): void {
    this._link = undefined;
    this._notifying = false;
    if (this._state !== 'disconnected') this._setState('disconnected');
  }

  private _notify(value: Uint8Array): void {
    if (this._state !== 'connected' || !this._notifying) return; // nobody is listening: lost
    this._lastValue = value;
    this.notifications.push(value);
    this._values.emit(value.slice());
  }
}

/** The simulated peripherals in radio range, by BLE identifier. */
export class BlePeripheralRegistry {
  private readonly _peripherals = new Map<string, SimulatedPeripheral>();
  private readonly _stateListeners = new Map<string, Listeners<[BleConnectionState]>>();

  add(
    id: string,
    module: SimulatedModulePort,
    options: PeripheralOptions = {},
  ): SimulatedPeripheral {
    const p = new SimulatedPeripheral(id, module, this, options);
    this._peripherals.set(id, p);
    return p;
  }

  get(id: string): SimulatedPeripheral | undefined {
    return this._peripherals.get(id);
  }

  remove(id: string): void {
    this._peripherals.get(id)?.linkLoss();
    this._peripherals.delete(id);
  }

  list(): SimulatedPeripheral[] {
    return [...this._peripherals.values()];
  }

  /**
   * @internal Follows the connection state of `id`. An identifier is forgotten when its last
   * listener goes, so pages that watch made-up identifiers leave nothing behind.
   */
  _watchState(id: string, listener: (state: BleConnectionState) => void): { remove(): void } {
    let l = this._stateListeners.get(id);
    if (l === undefined) {
      l = new Listeners();
      this._stateListeners.set(id, l);
    }
    const set = l;
    const sub = set.add(listener);
    return {
      remove: () => {
        sub.remove();
        if (set.size === 0 && this._stateListeners.get(id) === set) this._stateListeners.delete(id);
      },
    };
  }

  /** How many identifiers have someone following their connection state. */
  get watchedIds(): number {
    return this._stateListeners.size;
  }

  /** @internal */
  _stateChanged(id: string, state: BleConnectionState): void {
    this._stateListeners.get(id)?.emit(state);
  }
}
