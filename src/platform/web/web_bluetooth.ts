import { systemTimers } from '../system_time';
import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleChooserFilter,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleGattService,
  type BleScanResult,
  type BrowserBluetoothAvailability,
  type BrowserBluetoothService,
  type Subscription,
  type Timers,
} from '../types';
import { windowPageLifecycle, type PageLifecycle } from './page_lifecycle';

/**
 * The computer's own Bluetooth through the browser (Web Bluetooth: navigator.bluetooth), as a
 * BLE central. The browser lets a page reach only devices the user picked in its chooser
 * (choose) or granted before (getDevices, where the browser offers it); it tells their
 * identifier for this site, which is not the module's address. Identifiers given out here carry
 * WEB_BLUETOOTH_ID_PREFIX, so that a stored record says which Bluetooth it belongs to.
 *
 * What the browser does not give, this central makes: connection states (the browser reports
 * only the end of a link, the gattserverdisconnected event, which is told once), a connect
 * time-out (the browser's own is long; on time-out the attempt is aborted), "already_connected",
 * and one GATT operation at a time per device (the browser refuses a second one while the first
 * is pending: "GATT operation already in progress").
 */

/** Begins the address of a record of the computer's Bluetooth; the rest is the browser's id. */
export const WEB_BLUETOOTH_ID_PREFIX = 'web-bluetooth:';
/** Payload of one write with the default MTU. */
export const WEB_BLUETOOTH_MAX_WRITE = 20;

// ---------------------------------------------------------------- what the page sees of navigator.bluetooth

export interface BluetoothEventLike {
  readonly type: string;
  readonly target?: unknown;
  /** availabilitychanged: the adapter's availability. */
  readonly value?: boolean;
}

type BluetoothListener = (event: BluetoothEventLike) => void;

export interface BluetoothEventTargetLike {
  addEventListener(type: string, listener: BluetoothListener): void;
  removeEventListener(type: string, listener: BluetoothListener): void;
}

export interface BluetoothCharacteristicPropertiesLike {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BluetoothCharacteristicLike extends BluetoothEventTargetLike {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicPropertiesLike;
  /** The last read or notified value; null or absent before the first. */
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue(value: Uint8Array): Promise<void>;
}

export interface BluetoothServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothCharacteristicLike[]>;
}

export interface BluetoothServerLike {
  readonly connected: boolean;
  connect(): Promise<BluetoothServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BluetoothServiceLike[]>;
}

export interface BluetoothDeviceLike extends BluetoothEventTargetLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BluetoothServerLike | null;
}

export interface RequestDeviceOptionsLike {
  filters: { services?: string[]; namePrefix?: string }[];
  optionalServices: string[];
}

export interface BluetoothLike extends BluetoothEventTargetLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptionsLike): Promise<BluetoothDeviceLike>;
  /** The devices this site was granted before; not offered by every browser. */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

export interface WebBluetoothOptions {
  /** navigator.bluetooth unless told; null: the browser has none. */
  bluetooth?: BluetoothLike | null;
  /** window.isSecureContext unless told. */
  secureContext?: boolean;
  timers?: Timers;
  page?: PageLifecycle;
}

// ---------------------------------------------------------------- helpers

/** True for an identifier of the computer's Bluetooth (a record made from the chooser). */
export function isWebBluetoothId(id: string): boolean {
  return id.startsWith(WEB_BLUETOOTH_ID_PREFIX);
}

/** The browser's own identifier of a device. */
function browserId(id: string): string {
  return isWebBluetoothId(id) ? id.slice(WEB_BLUETOOTH_ID_PREFIX.length) : id;
}

function bytesOf(value: DataView | null | undefined): Uint8Array {
  if (value === null || value === undefined) return new Uint8Array(0);
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** The browser's errors are DOMExceptions; the app wants an Error with their words. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const e = error as { name?: unknown; message?: unknown } | null;
  const out = new Error(typeof e?.message === 'string' ? e.message : String(error));
  if (typeof e?.name === 'string') out.name = e.name;
  return out;
}

function later(callback: () => void): Subscription {
  let live = true;
  void Promise.resolve().then(() => {
    if (live) callback();
  });
  return { remove: () => void (live = false) };
}

/** Why a record cannot be reached without the chooser, in words for the technician. */
export function notGrantedText(name: string, canRemember: boolean): string {
  const what = name === '' ? 'this module' : `"${name}"`;
  return canRemember
    ? `The browser no longer lets this page use ${what}. Open the module's edit screen and ` +
        `choose it again with "Find modules".`
    : `This browser forgets the chosen modules when the page is loaded again. Open the ` +
        `module's edit screen and choose ${what} again with "Find modules".`;
}

class WebBluetoothCharacteristic implements BleCharacteristic {
  /** @internal */ _notifying = false;

  constructor(
    readonly uuid: string,
    readonly raw: BluetoothCharacteristicLike,
    readonly deviceId: string,
    /** The link it was found on; it is of no use on a later one. */
    readonly link: number,
    private readonly owner: WebBluetoothCentral,
  ) {}

  get isNotifying(): boolean {
    return this._notifying && this.owner._linkIsUp(this.deviceId, this.link);
  }
}

interface StateListener {
  state: (state: BleConnectionState) => void;
  error: (error: Error) => void;
}

/** What the central holds of one device. */
interface DeviceLink {
  state: BleConnectionState;
  /** Counts links; characteristics and queued operations of an earlier one are refused. */
  link: number;
  /** The end of the queue of GATT operations. */
  queue: Promise<void>;
  pending: { cancel(error: Error): void } | undefined;
  readonly listeners: Set<StateListener>;
  /** The device's gattserverdisconnected handler, once attached. */
  watching: BluetoothDeviceLike | undefined;
}

export class WebBluetoothCentral implements BleCentral, BrowserBluetoothService {
  private readonly bluetooth: BluetoothLike | undefined;
  private readonly secureContext: boolean;
  private readonly timers: Timers;
  /** Devices the page was given (chooser or getDevices), by the browser's id. */
  private readonly devices = new Map<string, BluetoothDeviceLike>();
  private readonly links = new Map<string, DeviceLink>();

  constructor(options: WebBluetoothOptions = {}) {
    const nav = (globalThis as { navigator?: { bluetooth?: BluetoothLike } }).navigator;
    this.bluetooth =
      options.bluetooth === null ? undefined : (options.bluetooth ?? nav?.bluetooth ?? undefined);
    this.secureContext =
      options.secureContext ??
      (globalThis as { isSecureContext?: boolean }).isSecureContext ??
      true;
    this.timers = options.timers ?? systemTimers;
    // A hidden page loses its links (the browser drops them too): each is told as lost.
    (options.page ?? windowPageLifecycle()).onHide(() => {
      for (const [id, link] of this.links) {
        if (link.state !== 'connected') continue;
        link.link++;
        link.queue = Promise.resolve();
        try {
          this.devices.get(id)?.gatt?.disconnect();
        } catch {
          // Already down.
        }
        this.setState(id, 'disconnected');
      }
    });
  }

  // ------------------------------------------------------------ availability and the chooser

  async availability(): Promise<BrowserBluetoothAvailability> {
    const bt = this.bluetooth;
    if (bt === undefined) return this.secureContext ? 'no-api' : 'insecure';
    try {
      return (await bt.getAvailability()) ? 'on' : 'off';
    } catch {
      return 'off';
    }
  }

  onAvailability(listener: (availability: BrowserBluetoothAvailability) => void): Subscription {
    let live = true;
    let last: BrowserBluetoothAvailability | undefined;
    const tell = () => {
      void this.availability().then((a) => {
        if (!live || a === last) return;
        last = a;
        listener(a);
      });
    };
    const changed: BluetoothListener = () => tell();
    this.bluetooth?.addEventListener('availabilitychanged', changed);
    tell();
    return {
      remove: () => {
        live = false;
        this.bluetooth?.removeEventListener('availabilitychanged', changed);
      },
    };
  }

  async choose(filter: BleChooserFilter): Promise<BleScanResult | undefined> {
    const bt = this.bluetooth;
    if (bt === undefined) {
      throw new Error(
        this.secureContext
          ? 'This browser offers no Web Bluetooth'
          : 'The browser offers Web Bluetooth only on secure pages',
      );
    }
    const services = [...filter.services];
    const filters: RequestDeviceOptionsLike['filters'] = [{ services }];
    if (filter.namePrefix !== undefined) filters.push({ namePrefix: filter.namePrefix });
    let device: BluetoothDeviceLike;
    try {
      device = await bt.requestDevice({ filters, optionalServices: services });
    } catch (error) {
      const e = asError(error);
      // The chooser closed without a pick; other NotFoundErrors (no adapter) are failures.
      if (e.name === 'NotFoundError' && /cancel/i.test(e.message)) return undefined;
      throw e;
    }
    this.devices.set(device.id, device);
    return { name: device.name ?? '', id: WEB_BLUETOOTH_ID_PREFIX + device.id, rssi: NaN };
  }

  isOwnDeviceId(id: string): boolean {
    return isWebBluetoothId(id);
  }

  async isGranted(id: string): Promise<boolean> {
    return (await this.findDevice(browserId(id))) !== undefined;
  }

  /** The device for the browser's id: given before on this page, or granted to the site. */
  private async findDevice(id: string): Promise<BluetoothDeviceLike | undefined> {
    const known = this.devices.get(id);
    if (known !== undefined) return known;
    const bt = this.bluetooth;
    if (bt?.getDevices === undefined) return undefined;
    let granted: BluetoothDeviceLike[];
    try {
      granted = await bt.getDevices();
    } catch {
      return undefined;
    }
    const device = granted.find((d) => d.id === id);
    if (device !== undefined) this.devices.set(id, device);
    return device;
  }

  // ------------------------------------------------------------ links

  private linkOf(id: string): DeviceLink {
    let link = this.links.get(id);
    if (link === undefined) {
      link = {
        state: 'disconnected',
        link: 0,
        queue: Promise.resolve(),
        pending: undefined,
        listeners: new Set(),
        watching: undefined,
      };
      this.links.set(id, link);
    }
    return link;
  }

  /** @internal True while link number `link` of the device is up. */
  _linkIsUp(id: string, link: number): boolean {
    const l = this.links.get(id);
    return l !== undefined && l.state === 'connected' && l.link === link;
  }

  private setState(id: string, state: BleConnectionState): void {
    const link = this.linkOf(id);
    if (link.state === state) return;
    link.state = state;
    for (const l of [...link.listeners]) l.state(state);
  }

  /** The browser's report of a link's end, told once (also after the page's own disconnect). */
  private watch(id: string, device: BluetoothDeviceLike): void {
    const link = this.linkOf(id);
    if (link.watching === device) return;
    link.watching = device;
    device.addEventListener('gattserverdisconnected', () => {
      // A late event of an earlier link, once a new one is up, is not this link's end.
      if (device.gatt?.connected === true) return;
      if (link.state !== 'connected' && link.state !== 'disconnecting') return;
      link.link++;
      link.queue = Promise.resolve();
      this.setState(id, 'disconnected');
    });
  }

  /** Runs GATT operations of one device one after the other; an earlier failure stops none. */
  private gattOperation<T>(link: DeviceLink, operation: () => Promise<T>): Promise<T> {
    const number = link.link;
    const run = link.queue.then(() => {
      if (link.link !== number || link.state !== 'connected') {
        throw new Error('The device was disconnected');
      }
      return operation();
    });
    link.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run.catch((error: unknown) => {
      throw asError(error);
    });
  }

  private connectedLink(id: string): { link: DeviceLink; server: BluetoothServerLike } {
    const link = this.links.get(id);
    const server = this.devices.get(id)?.gatt;
    if (link === undefined || link.state !== 'connected' || server?.connected !== true) {
      throw new Error(`Device ${id} is not connected`);
    }
    return { link, server };
  }

  private own(characteristic: BleCharacteristic): WebBluetoothCharacteristic {
    if (!(characteristic instanceof WebBluetoothCharacteristic)) {
      throw new Error(`Characteristic ${characteristic.uuid} is not of the computer's Bluetooth`);
    }
    return characteristic;
  }

  /** True for a characteristic found by this central. */
  owns(characteristic: BleCharacteristic): boolean {
    return characteristic instanceof WebBluetoothCharacteristic;
  }

  /** Characteristic operations need its link still up. */
  private liveLink(c: WebBluetoothCharacteristic): DeviceLink {
    const { link } = this.connectedLink(c.deviceId);
    if (link.link !== c.link) throw new Error(`Device ${c.deviceId} is not connected`);
    return link;
  }

  // ------------------------------------------------------------ BleCentral

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    return this.onAvailability((a) =>
      listener(a === 'on' ? 'PoweredOn' : a === 'off' ? 'PoweredOff' : 'Unsupported'),
    );
  }

  /** A page cannot scan: the chooser finds modules. No results ever come. */
  onScanResults(): Subscription {
    return { remove: () => undefined };
  }

  async startScan(): Promise<void> {
    throw new Error(
      "A page cannot scan with the computer's Bluetooth: the browser's chooser finds modules",
    );
  }

  async stopScan(): Promise<void> {}

  deviceFromId(id: string, name: string): BleDeviceHandle {
    return Object.freeze({ id, name });
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const link = this.linkOf(browserId(device.id));
    const entry: StateListener = { state: listener, error: onError };
    link.listeners.add(entry);
    return { remove: () => void link.listeners.delete(entry) };
  }

  async connect(handle: BleDeviceHandle, timeoutMs: number): Promise<void> {
    const id = browserId(handle.id);
    const link = this.linkOf(id);
    if (link.pending !== undefined) throw new Error(`Connection to ${id} is already in progress`);
    const device = await this.findDevice(id);
    if (device === undefined) {
      throw new Error(notGrantedText(handle.name, this.bluetooth?.getDevices !== undefined));
    }
    const server = device.gatt;
    if (server === undefined || server === null) {
      throw new Error(`The browser offers no GATT server for ${handle.name || id}`);
    }
    if ((await this.availability()) !== 'on') {
      throw new Error("The computer's Bluetooth adapter is off");
    }
    if (server.connected && link.state === 'connected') {
      throw new Error(`Device ${id} is already connected (already_connected)`);
    }
    if (link.pending !== undefined) throw new Error(`Connection to ${id} is already in progress`);
    this.watch(id, device);
    link.link++;
    link.queue = Promise.resolve();
    this.setState(id, 'connecting');
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const fail = (error: Error) => {
        if (done) return;
        done = true;
        timer.cancel();
        link.pending = undefined;
        try {
          server.disconnect(); // aborts the browser's attempt
        } catch {
          // Nothing to abort.
        }
        link.link++;
        this.setState(id, 'disconnected');
        reject(error);
      };
      const timer = this.timers.after(timeoutMs, () =>
        fail(
          new BleTimeoutError(`Connection to ${handle.name || id} timed out after ${timeoutMs} ms`),
        ),
      );
      link.pending = { cancel: fail };
      server.connect().then(
        () => {
          if (done) return;
          if (!server.connected) {
            fail(new Error(`The link to ${handle.name || id} dropped while connecting`));
            return;
          }
          done = true;
          timer.cancel();
          link.pending = undefined;
          this.setState(id, 'connected');
          resolve();
        },
        (error: unknown) => fail(asError(error)),
      );
    });
  }

  async disconnect(handle: BleDeviceHandle): Promise<void> {
    const id = browserId(handle.id);
    const link = this.links.get(id);
    if (link === undefined) return;
    if (link.pending !== undefined) {
      link.pending.cancel(new Error(`Connection to ${id} was cancelled`));
      return;
    }
    if (link.state !== 'connected') return;
    this.setState(id, 'disconnecting');
    link.link++;
    link.queue = Promise.resolve();
    try {
      this.devices.get(id)?.gatt?.disconnect();
    } finally {
      this.setState(id, 'disconnected');
    }
  }

  async discoverServices(handle: BleDeviceHandle): Promise<BleGattService[]> {
    const id = browserId(handle.id);
    const { link, server } = this.connectedLink(id);
    const number = link.link;
    const services = await this.gattOperation(link, () => server.getPrimaryServices());
    const out: BleGattService[] = [];
    for (const service of services) {
      let characteristics: BluetoothCharacteristicLike[];
      try {
        characteristics = await this.gattOperation(link, () => service.getCharacteristics());
      } catch (error) {
        // The browser says NotFoundError for a service without characteristics.
        if (asError(error).name !== 'NotFoundError') throw error;
        characteristics = [];
      }
      out.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map(
          (c) => new WebBluetoothCharacteristic(c.uuid.toLowerCase(), c, id, number, this),
        ),
      });
    }
    return out;
  }

  valueStream(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    let c: WebBluetoothCharacteristic;
    try {
      c = this.own(characteristic);
    } catch (error) {
      return later(() => onError?.(error as Error));
    }
    const changed: BluetoothListener = (event) => {
      const target = event.target as BluetoothCharacteristicLike | undefined;
      listener(bytesOf(target?.value ?? c.raw.value));
    };
    c.raw.addEventListener('characteristicvaluechanged', changed);
    const first = later(() => listener(bytesOf(c.raw.value)));
    return {
      remove: () => {
        first.remove();
        c.raw.removeEventListener('characteristicvaluechanged', changed);
      },
    };
  }

  async setNotify(characteristic: BleCharacteristic): Promise<void> {
    const c = this.own(characteristic);
    const link = this.liveLink(c);
    if (!c.raw.properties.notify && !c.raw.properties.indicate) {
      throw new Error(`Characteristic ${c.uuid} does not notify`);
    }
    await this.gattOperation(link, () => c.raw.startNotifications());
    c._notifying = true;
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const c = this.own(characteristic);
    if (bytes.length > WEB_BLUETOOTH_MAX_WRITE) {
      throw new Error(
        `Write of ${bytes.length} bytes exceeds the ${WEB_BLUETOOTH_MAX_WRITE}-byte limit`,
      );
    }
    if (!c.raw.properties.write) throw new Error(`Characteristic ${c.uuid} is not writable`);
    const link = this.liveLink(c);
    // A copy of its own: the caller may reuse its bytes once this returns.
    const value = Uint8Array.from(bytes);
    await this.gattOperation(link, () =>
      c.raw.writeValueWithResponse !== undefined
        ? c.raw.writeValueWithResponse(value)
        : c.raw.writeValue(value),
    );
  }
}

export function createWebBluetoothCentral(options: WebBluetoothOptions = {}): WebBluetoothCentral {
  return new WebBluetoothCentral(options);
}
