/**
 * A stand-in for the browser's navigator.bluetooth over the simulated peripherals
 * (platform/simulated/ble.ts), modelled on what Chromium's Web Bluetooth does:
 * - requestDevice lists the reachable devices that match a filter (an advertised service, or a
 *   name prefix) and the chooser's answer decides; a cancelled chooser rejects with NotFoundError
 *   "User cancelled the requestDevice() chooser."; the device picked is granted to the page with
 *   the filters' and optionalServices' services, and only those services are discovered;
 * - getDevices gives the granted devices (the same objects), reachable or not;
 * - gatt.connect to a device out of range never completes by itself; gatt.disconnect during it
 *   rejects it with AbortError; gatt.connect on a connected server resolves again;
 * - one GATT operation at a time per device: another one while the first is pending rejects with
 *   NetworkError "GATT operation already in progress.";
 * - a write is acknowledged only after the peripheral took it; writes and notifications of a
 *   link that ends fail with NetworkError; a characteristic without the property refuses with
 *   NotSupportedError "GATT operation not permitted.";
 * - notifications come as characteristicvaluechanged events after `value` is set (a new
 *   DataView each time); gattserverdisconnected fires once when the link ends, from either side.
 */
import {
  MODULE_SERVICE_UUID,
  type BlePeripheralRegistry,
  type SimulatedPeripheral,
} from '../../platform/simulated/ble';
import type {
  BluetoothCharacteristicLike,
  BluetoothDeviceLike,
  BluetoothEventLike,
  BluetoothLike,
  BluetoothServerLike,
  BluetoothServiceLike,
  RequestDeviceOptionsLike,
} from '../../platform/web/web_bluetooth';

type Listener = (event: BluetoothEventLike) => void;

/** A DOMException as the browser raises it (name and message). */
export function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

const DISCONNECTED =
  'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';

class Events {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** @internal */
  _dispatch(event: BluetoothEventLike): void {
    for (const l of [...(this.listeners.get(event.type) ?? [])]) l(event);
  }

  /** How many listeners of the type are attached. */
  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

class FakeCharacteristic extends Events implements BluetoothCharacteristicLike {
  value: DataView | null = null;
  readonly properties;

  constructor(
    readonly uuid: string,
    role: 'write' | 'notify' | 'other',
    private readonly server: FakeServer,
    /** The link it belongs to. */
    private readonly link: number,
  ) {
    super();
    this.properties = {
      write: role === 'write',
      writeWithoutResponse: false,
      notify: role === 'notify',
      indicate: false,
    };
  }

  startNotifications(): Promise<this> {
    return this.server._operation(this.link, async () => {
      if (!this.properties.notify)
        throw domError('NotSupportedError', 'GATT operation not permitted.');
      await this.server._tick();
      this.server._startNotifications(this);
      return this;
    });
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(value);
    return this.server._operation(this.link, async () => {
      if (!this.properties.write)
        throw domError('NotSupportedError', 'GATT operation not permitted.');
      await this.server._write(copy);
    });
  }

  writeValue(value: Uint8Array): Promise<void> {
    return this.writeValueWithResponse(value);
  }

  /** @internal A notified value: `value` first, then the event. */
  _notified(bytes: Uint8Array): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this._dispatch({ type: 'characteristicvaluechanged', target: this });
  }
}

class FakeService implements BluetoothServiceLike {
  constructor(
    readonly uuid: string,
    private readonly characteristics: FakeCharacteristic[],
    private readonly server: FakeServer,
    private readonly link: number,
  ) {}

  getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.server._operation(this.link, async () => {
      if (this.characteristics.length === 0) {
        throw domError('NotFoundError', 'No Characteristics found in service.');
      }
      return [...this.characteristics];
    });
  }
}

class FakeServer implements BluetoothServerLike {
  private _connected = false;
  /** Counts links; objects of an earlier one fail. */
  private link = 0;
  private connecting: { promise: Promise<FakeServer>; reject(e: Error): void } | undefined;
  private busy: { reject(e: Error): void } | undefined;
  private services: FakeService[] | undefined;
  private valuesSubscription: { remove(): void } | undefined;

  constructor(
    private readonly owner: FakeWebBluetooth,
    private readonly device: FakeDevice,
  ) {
    owner.registry._watchState(device.peripheralId, (state) => {
      // The link ended at the peripheral's side (out of range, the module's restart).
      if (state === 'disconnected' && this._connected) this.ended();
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  private get peripheral(): SimulatedPeripheral | undefined {
    return this.owner.registry.get(this.device.peripheralId);
  }

  connect(): Promise<FakeServer> {
    if (this._connected) return Promise.resolve(this);
    if (this.connecting !== undefined) return this.connecting.promise;
    this.owner.connectAttempts++;
    const p = this.peripheral;
    let reject!: (e: Error) => void;
    const promise = new Promise<FakeServer>((resolve, rej) => {
      reject = rej;
      p?._setState('connecting');
      // Out of range, or a module that ignores everything: the attempt hangs until aborted.
      if (p === undefined || !p.reachable || !p.module.answers || !this.owner.available) return;
      void this._tick().then(() => {
        if (this.connecting?.promise !== promise) return;
        this.connecting = undefined;
        this.link++;
        this.services = undefined;
        this._connected = true;
        p._openLink();
        resolve(this);
      });
    });
    this.connecting = { promise, reject };
    return promise;
  }

  disconnect(): void {
    const pending = this.connecting;
    if (pending !== undefined) {
      this.connecting = undefined;
      this.peripheral?._endLink();
      pending.reject(domError('AbortError', 'Connection attempt was aborted.'));
      return;
    }
    if (!this._connected) return;
    const p = this.peripheral;
    this._connected = false;
    p?._link?.close();
    p?._endLink();
    this.ended();
  }

  /** The link is down: pending work fails, notifications stop, the event fires once. */
  private ended(): void {
    this._connected = false;
    this.link++;
    this.services = undefined;
    this.valuesSubscription?.remove();
    this.valuesSubscription = undefined;
    const busy = this.busy;
    this.busy = undefined;
    busy?.reject(domError('NetworkError', DISCONNECTED));
    this.device._dispatch({ type: 'gattserverdisconnected', target: this.device });
  }

  getPrimaryServices(): Promise<FakeService[]> {
    if (!this._connected) {
      return Promise.reject(
        domError(
          'NetworkError',
          'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.',
        ),
      );
    }
    const p = this.peripheral!;
    const granted = this.owner.grantedServices(this.device.peripheralId);
    const link = this.link;
    this.services ??= p
      ._services()
      .filter((s) => granted.has(s.uuid))
      .map(
        (s) =>
          new FakeService(
            s.uuid,
            s.characteristics.map(
              (c) =>
                new FakeCharacteristic(
                  c.uuid,
                  (c as unknown as { role: 'write' | 'notify' | 'other' }).role,
                  this,
                  link,
                ),
            ),
            this,
            link,
          ),
      );
    if (this.services.length === 0) {
      return Promise.reject(domError('NotFoundError', 'No Services found in device.'));
    }
    return Promise.resolve([...this.services]);
  }

  /** @internal Runs one GATT operation; a second one while it is pending is refused. */
  _operation<T>(link: number, run: () => Promise<T>): Promise<T> {
    if (!this._connected || link !== this.link) {
      return Promise.reject(domError('NetworkError', DISCONNECTED));
    }
    if (this.busy !== undefined) {
      this.owner.refusedOperations++;
      return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    }
    return new Promise<T>((resolve, reject) => {
      const mine = { reject };
      this.busy = mine;
      run().then(
        (value) => {
          if (this.busy !== mine) return; // failed by the link's end
          this.busy = undefined;
          if (link !== this.link) reject(domError('NetworkError', DISCONNECTED));
          else resolve(value);
        },
        (error: unknown) => {
          if (this.busy !== mine) return;
          this.busy = undefined;
          reject(error);
        },
      );
    });
  }

  /** @internal The time the radio takes for one exchange. */
  _tick(): Promise<void> {
    const ms = this.owner.exchangeMs;
    return new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
  }

  /** @internal */
  _startNotifications(characteristic: FakeCharacteristic): void {
    const p = this.peripheral!;
    p._notifying = true;
    this.valuesSubscription?.remove();
    this.valuesSubscription = p._values.add((value) => characteristic._notified(value));
  }

  /** @internal A write reaches the peripheral, then its acknowledgement comes back. */
  async _write(bytes: Uint8Array): Promise<void> {
    const p = this.peripheral!;
    if (this.owner.holdWrites !== undefined) await this.owner.holdWrites;
    if (p.writeError !== undefined) {
      await this._tick();
      throw domError('NetworkError', 'GATT operation failed for unknown reason.');
    }
    if (!this._connected) throw domError('NetworkError', DISCONNECTED);
    p.writes.push(bytes);
    this.owner.writeLog.push(bytes);
    await this._tick();
    if (!this._connected) throw domError('NetworkError', DISCONNECTED);
    p._link?.receive(bytes);
  }
}

class FakeDevice extends Events implements BluetoothDeviceLike {
  readonly gatt: FakeServer;

  constructor(
    readonly id: string,
    readonly peripheralId: string,
    readonly name: string,
    owner: FakeWebBluetooth,
  ) {
    super();
    this.gatt = new FakeServer(owner, this);
  }
}

export interface FakeWebBluetoothOptions {
  /** The browser's identifier for a peripheral (an opaque one per site in the browser). */
  browserId?: (peripheralId: string) => string;
  /** Services each peripheral advertises; the module's service unless told. */
  advertised?: (peripheral: SimulatedPeripheral) => readonly string[];
}

export class FakeWebBluetooth extends Events implements BluetoothLike {
  /** The adapter is there and on. */
  available = true;
  /** Whether the browser offers getDevices (Chromium with its permissions backend). */
  offersGetDevices = true;
  /** The user at the chooser: given the devices it lists, the one picked (undefined: cancel). */
  chooser: (offered: readonly SimulatedPeripheral[]) => SimulatedPeripheral | undefined = (o) =>
    o[0];
  /** Milliseconds one radio exchange takes (0: the next turn of the event loop). */
  exchangeMs = 0;
  /** While set, writes wait for it before they reach the peripheral. */
  holdWrites: Promise<void> | undefined;
  /** Every requestDevice's options, and what the chooser offered. */
  readonly requests: { options: RequestDeviceOptionsLike; offered: string[] }[] = [];
  /** Every write that reached a peripheral, in order. */
  readonly writeLog: Uint8Array[] = [];
  /** GATT operations refused because another one was pending. */
  refusedOperations = 0;
  connectAttempts = 0;
  /** Every peripheral counts as granted with the module's service, as if chosen before. */
  grantEverything = false;
  private readonly devices = new Map<string, FakeDevice>();
  private readonly granted = new Map<string, Set<string>>();

  constructor(
    readonly registry: BlePeripheralRegistry,
    private readonly options: FakeWebBluetoothOptions = {},
  ) {
    super();
  }

  /** The page was granted the peripheral before (as getDevices then reports it). */
  grant(peripheralId: string, services: readonly string[] = [MODULE_SERVICE_UUID]): void {
    const set = this.granted.get(peripheralId) ?? new Set<string>();
    for (const s of services) set.add(s.toLowerCase());
    this.granted.set(peripheralId, set);
  }

  /** The user revoked the site's permission for the peripheral. */
  revoke(peripheralId: string): void {
    this.granted.delete(peripheralId);
  }

  /** @internal */
  grantedServices(peripheralId: string): Set<string> {
    if (this.grantEverything) return new Set([MODULE_SERVICE_UUID]);
    return this.granted.get(peripheralId) ?? new Set();
  }

  /** The adapter switched on or off; links end when it goes. */
  setAvailable(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    if (!available) for (const p of this.registry.list()) p.linkLoss();
    this._dispatch({ type: 'availabilitychanged', target: this, value: available });
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  private device(p: SimulatedPeripheral): FakeDevice {
    let d = this.devices.get(p.id);
    if (d === undefined) {
      d = new FakeDevice(this.options.browserId?.(p.id) ?? p.id, p.id, p.name, this);
      this.devices.set(p.id, d);
    }
    return d;
  }

  private matches(p: SimulatedPeripheral, filter: { services?: string[]; namePrefix?: string }) {
    const advertised = this.options.advertised?.(p) ?? [MODULE_SERVICE_UUID];
    if (filter.services !== undefined && !filter.services.every((s) => advertised.includes(s))) {
      return false;
    }
    return filter.namePrefix === undefined || p.name.startsWith(filter.namePrefix);
  }

  async requestDevice(options: RequestDeviceOptionsLike): Promise<FakeDevice> {
    if (!this.available) throw domError('NotFoundError', 'Bluetooth adapter not available.');
    const offered = this.registry
      .list()
      .filter((p) => p.reachable && options.filters.some((f) => this.matches(p, f)));
    this.requests.push({ options, offered: offered.map((p) => p.id) });
    const picked = this.chooser(offered);
    if (picked === undefined || !offered.includes(picked)) {
      throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    }
    this.grant(picked.id, [
      ...options.optionalServices,
      ...options.filters.flatMap((f) => f.services ?? []),
    ]);
    return this.device(picked);
  }

  get getDevices(): (() => Promise<FakeDevice[]>) | undefined {
    if (!this.offersGetDevices) return undefined;
    return async () =>
      (this.grantEverything
        ? this.registry.list().map((p) => p.id)
        : [...this.granted.keys()]
      ).flatMap((id) => {
        const p = this.registry.get(id);
        return p === undefined ? [] : [this.device(p)];
      });
  }
}
