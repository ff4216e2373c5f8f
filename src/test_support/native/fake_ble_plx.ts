/**
 * A stand-in for the BLE library's native module (NativeModules.BlePlx), so that the library's
 * own JavaScript runs in tests and is driven the way the phone drives it: promise results of the
 * native methods and events sent through the device event emitter (scan results, notified
 * values, disconnections, adapter states). Peripherals carry simulated reader modules behind the
 * module's two vendor characteristics; replies become notifications of at most 20 bytes.
 *
 * Only what the app's BLE central calls is modelled. Errors are rejected the way the native side
 * rejects them: an Error whose message is the JSON of the library's error record.
 */
import { base64ToBytes, bytesToBase64 } from '../../platform/base64';
import type { LinkEndpoint, SimulatedModulePort } from '../../platform/simulated/link';

export const EVENTS = {
  ScanEvent: 'ScanEvent',
  ReadEvent: 'ReadEvent',
  StateChangeEvent: 'StateChangeEvent',
  RestoreStateEvent: 'RestoreStateEvent',
  DisconnectionEvent: 'DisconnectionEvent',
} as const;

/** Error codes of the library used here. */
export const PlxCode = {
  OperationCancelled: 2,
  OperationTimedOut: 3,
  BluetoothPoweredOff: 102,
  ScanStartFailed: 600,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotConnected: 205,
  CharacteristicWriteFailed: 401,
  CharacteristicNotifyChangeFailed: 403,
} as const;

export const SERVICE_UUID = 'F03C26B1-3FB1-4D67-912E-4AE31159AEF0';
export const WRITE_UUID = 'F03C26B2-3FB1-4D67-912E-4AE31159AEF0';
export const NOTIFY_UUID = 'F03C26B3-3FB1-4D67-912E-4AE31159AEF0';
const NAME_SERVICE_UUID = '00001800-0000-1000-8000-00805F9B34FB';
const NAME_UUID = '00002A00-0000-1000-8000-00805F9B34FB';

export type Emit = (event: string, payload: unknown) => void;

export function nativeError(errorCode: number, reason: string, deviceID?: string): Error {
  return new Error(
    JSON.stringify({
      errorCode,
      attErrorCode: null,
      iosErrorCode: null,
      androidErrorCode: null,
      reason,
      deviceID: deviceID ?? null,
    }),
  );
}

interface Monitor {
  deviceId: string;
  uuid: string;
  transactionId: string;
  reject: (error: Error) => void;
}

export interface FakePeripheralOptions {
  name?: string | null;
  localName?: string | null;
  rssi?: number;
  /** false: connects never complete (out of range). */
  answers?: boolean;
  /** Leaves the module's notify characteristic out of the GATT table. */
  omitNotify?: boolean;
  /**
   * Switching notifications on fails (the descriptor write is refused): as the library does, the
   * monitor's listener gets the error, after this many ms (0: at once), and nothing else does.
   */
  notifyFailsAfterMs?: number;
}

export class FakePeripheral {
  link: LinkEndpoint | undefined;
  /** Every value written, decoded, with its response flag. */
  readonly writes: { bytes: number[]; withResponse: boolean }[] = [];

  constructor(
    readonly id: string,
    readonly module: SimulatedModulePort,
    readonly options: FakePeripheralOptions,
  ) {}

  get connected(): boolean {
    return this.link !== undefined;
  }

  native(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.options.name === undefined ? 'Tarnel J6' : this.options.name,
      localName: this.options.localName ?? null,
      rssi: this.options.rssi ?? -55,
      mtu: 23,
      manufacturerData: null,
      rawScanRecord: '',
      serviceData: null,
      serviceUUIDs: null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: true,
      overflowServiceUUIDs: null,
    };
  }
}

export class FakeBlePlx {
  readonly ScanEvent = EVENTS.ScanEvent;
  readonly ReadEvent = EVENTS.ReadEvent;
  readonly StateChangeEvent = EVENTS.StateChangeEvent;
  readonly RestoreStateEvent = EVENTS.RestoreStateEvent;
  readonly DisconnectionEvent = EVENTS.DisconnectionEvent;

  adapterState = 'PoweredOn';
  /** Every native method called, by name, in order. */
  readonly calls: string[] = [];
  /** When set, startDeviceScan reports this error through the scan event, as the phone does. */
  scanStartError: Error | undefined;
  /** When set, the next write fails with this error. */
  writeError: Error | undefined;
  readonly peripherals = new Map<string, FakePeripheral>();
  private readonly monitors = new Map<string, Monitor>();
  private readonly pendingConnects = new Map<string, (error: Error) => void>();
  /** Services handed out by servicesForDevice; a service's identifier is its position here. */
  private readonly services: { deviceId: string; uuid: string }[] = [];
  private emit: Emit = () => undefined;

  /** The test hands over the device event emitter of the React Native instance in use. */
  attach(emit: Emit): void {
    this.emit = emit;
  }

  add(
    id: string,
    module: SimulatedModulePort,
    options: FakePeripheralOptions = {},
  ): FakePeripheral {
    const p = new FakePeripheral(id, module, options);
    this.peripherals.set(id, p);
    return p;
  }

  // ------------------------------------------------------------ test controls

  /** The adapter changes state, as when the user switches Bluetooth. */
  setAdapterState(state: string): void {
    this.adapterState = state;
    this.emit(EVENTS.StateChangeEvent, state);
  }

  /** The scan sees these peripherals (one event each, as the phone reports them). */
  advertise(...ids: string[]): void {
    for (const id of ids) {
      const p = this.peripherals.get(id);
      if (p !== undefined) this.emit(EVENTS.ScanEvent, [null, p.native()]);
    }
  }

  /** A scan error after the scan started. */
  scanFails(error: Error): void {
    this.emit(EVENTS.ScanEvent, [error.message, null]);
  }

  /** The link drops from the peripheral's side. */
  linkLoss(id: string): void {
    const p = this.peripherals.get(id);
    if (p === undefined || p.link === undefined) return;
    p.link.close();
    this.dropped(p, nativeError(PlxCode.DeviceDisconnected, 'link lost', id));
  }

  monitorCount(): number {
    return this.monitors.size;
  }

  // ------------------------------------------------------------ native methods

  addListener(eventName: string): void {
    void eventName;
  }
  removeListeners(count: number): void {
    void count;
  }

  createClient(restoreId: string | null): void {
    void restoreId;
    this.calls.push('createClient');
  }

  async state(): Promise<string> {
    return this.adapterState;
  }

  async startDeviceScan(uuids: string[] | null, options: Record<string, unknown>): Promise<void> {
    void uuids;
    this.calls.push(`startDeviceScan ${JSON.stringify(options)}`);
    if (this.scanStartError !== undefined) {
      this.emit(EVENTS.ScanEvent, [this.scanStartError.message, null]);
    }
  }

  async stopDeviceScan(): Promise<void> {
    this.calls.push('stopDeviceScan');
  }

  async devices(ids: string[]): Promise<Record<string, unknown>[]> {
    return ids.flatMap((id) => {
      const p = this.peripherals.get(id);
      return p === undefined ? [] : [p.native()];
    });
  }

  async isDeviceConnected(id: string): Promise<boolean> {
    return this.peripherals.get(id)?.connected === true;
  }

  connectToDevice(id: string, options: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.calls.push(`connectToDevice ${id} ${JSON.stringify(options)}`);
    const p = this.peripherals.get(id);
    if (this.adapterState !== 'PoweredOn') {
      return Promise.reject(nativeError(PlxCode.BluetoothPoweredOff, 'powered off'));
    }
    if (p?.connected) {
      return Promise.reject(nativeError(PlxCode.DeviceAlreadyConnected, 'already', id));
    }
    return new Promise((resolve, reject) => {
      this.pendingConnects.set(id, reject);
      if (p === undefined || p.options.answers === false) return; // never completes
      void Promise.resolve().then(() => {
        if (!this.pendingConnects.delete(id)) return;
        p.link = p.module.openLink({
          deliver: (bytes) => this.notifyAll(p, bytes),
          drop: () => {
            if (p.link !== undefined) {
              this.dropped(p, nativeError(PlxCode.DeviceDisconnected, 'module dropped', id));
            }
          },
        });
        resolve(p.native());
      });
    });
  }

  /** As the library's Android side: the priority of a connected device (0 balanced, 1 high). */
  async requestConnectionPriorityForDevice(
    id: string,
    priority: number,
  ): Promise<Record<string, unknown>> {
    this.calls.push(`requestConnectionPriority ${id} ${priority}`);
    return this.connected(id).native();
  }

  async cancelDeviceConnection(id: string): Promise<Record<string, unknown>> {
    this.calls.push(`cancelDeviceConnection ${id}`);
    const pending = this.pendingConnects.get(id);
    const p = this.peripherals.get(id);
    if (pending !== undefined) {
      this.pendingConnects.delete(id);
      pending(nativeError(PlxCode.OperationCancelled, 'cancelled', id));
      return p?.native() ?? { id };
    }
    if (p === undefined || p.link === undefined) {
      throw nativeError(PlxCode.DeviceNotConnected, 'not connected', id);
    }
    p.link.close();
    this.dropped(p, null);
    return p.native();
  }

  async discoverAllServicesAndCharacteristicsForDevice(
    id: string,
    transactionId: string,
  ): Promise<Record<string, unknown>> {
    void transactionId;
    return this.connected(id).native();
  }

  async servicesForDevice(id: string): Promise<Record<string, unknown>[]> {
    this.connected(id);
    return [NAME_SERVICE_UUID, SERVICE_UUID].map((uuid) => {
      const serviceId = this.services.length;
      this.services.push({ deviceId: id, uuid });
      return { id: serviceId, uuid, deviceID: id, isPrimary: true };
    });
  }

  async characteristicsForService(serviceId: number): Promise<Record<string, unknown>[]> {
    const service = this.services[serviceId];
    if (service === undefined) throw nativeError(PlxCode.DeviceNotConnected, 'unknown service');
    const p = this.connected(service.deviceId);
    if (service.uuid === NAME_SERVICE_UUID) {
      return [this.characteristic(p, serviceId, NAME_SERVICE_UUID, NAME_UUID, null)];
    }
    const vendor = [this.characteristic(p, serviceId, SERVICE_UUID, WRITE_UUID, null)];
    if (!p.options.omitNotify) {
      vendor.push(this.characteristic(p, serviceId, SERVICE_UUID, NOTIFY_UUID, ''));
    }
    return vendor;
  }

  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    uuid: string,
    transactionId: string,
  ): Promise<void> {
    void serviceUuid;
    this.calls.push(`monitor ${uuid}`);
    return new Promise<void>((resolve, reject) => {
      void resolve; // a monitor ends only by cancellation or an error
      try {
        this.connected(deviceId);
      } catch (error) {
        reject(error as Error);
        return;
      }
      this.monitors.set(transactionId, {
        deviceId,
        uuid: uuid.toUpperCase(),
        transactionId,
        reject,
      });
      const fails = this.peripherals.get(deviceId)?.options.notifyFailsAfterMs;
      if (fails !== undefined) {
        setTimeout(() => {
          if (!this.monitors.delete(transactionId)) return;
          reject(
            nativeError(
              PlxCode.CharacteristicNotifyChangeFailed,
              'Characteristic notify change failed',
              deviceId,
            ),
          );
        }, fails);
      }
    });
  }

  cancelTransaction(transactionId: string): void {
    const m = this.monitors.get(transactionId);
    if (m === undefined) return;
    this.monitors.delete(transactionId);
    m.reject(nativeError(PlxCode.OperationCancelled, 'cancelled'));
  }

  async writeCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    uuid: string,
    base64: string,
    withResponse: boolean,
    transactionId: string,
  ): Promise<Record<string, unknown>> {
    void transactionId;
    const p = this.connected(deviceId);
    if (this.writeError !== undefined) {
      const error = this.writeError;
      this.writeError = undefined;
      throw error;
    }
    const bytes = base64ToBytes(base64);
    p.writes.push({ bytes: [...bytes], withResponse });
    await Promise.resolve();
    if (uuid.toUpperCase() !== WRITE_UUID) {
      throw nativeError(PlxCode.CharacteristicWriteFailed, 'not writable', deviceId);
    }
    p.link?.receive(bytes);
    return this.characteristic(p, 2, serviceUuid, uuid, base64);
  }

  // ------------------------------------------------------------ helpers

  private connected(id: string): FakePeripheral {
    const p = this.peripherals.get(id);
    if (p === undefined || !p.connected) {
      throw nativeError(PlxCode.DeviceNotConnected, 'not connected', id);
    }
    return p;
  }

  private characteristic(
    p: FakePeripheral,
    serviceId: number,
    serviceUuid: string,
    uuid: string,
    value: string | null,
  ): Record<string, unknown> {
    return {
      id: serviceId * 10 + (uuid === NOTIFY_UUID ? 2 : 1),
      uuid,
      serviceID: serviceId,
      serviceUUID: serviceUuid,
      deviceID: p.id,
      isReadable: uuid !== WRITE_UUID,
      isWritableWithResponse: uuid === WRITE_UUID,
      isWritableWithoutResponse: false,
      isNotifiable: uuid === NOTIFY_UUID,
      isNotifying: [...this.monitors.values()].some((m) => m.uuid === uuid),
      isIndicatable: false,
      value,
      descriptors: [],
    };
  }

  /** The module's reply goes out as notifications of at most 20 bytes to every monitor. */
  private notifyAll(p: FakePeripheral, bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += 20) {
      const value = bytesToBase64(bytes.subarray(at, at + 20));
      for (const m of [...this.monitors.values()]) {
        if (m.deviceId !== p.id || m.uuid !== NOTIFY_UUID) continue;
        const characteristic = this.characteristic(p, 2, SERVICE_UUID, NOTIFY_UUID, value);
        this.emit(EVENTS.ReadEvent, [null, characteristic, m.transactionId]);
      }
    }
  }

  private dropped(p: FakePeripheral, error: Error | null): void {
    p.link = undefined;
    for (const m of [...this.monitors.values()]) {
      if (m.deviceId !== p.id) continue;
      this.monitors.delete(m.transactionId);
      m.reject(nativeError(PlxCode.DeviceDisconnected, 'disconnected', p.id));
    }
    this.emit(EVENTS.DisconnectionEvent, [error?.message ?? null, p.native()]);
  }
}
