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
import { later } from './later';
import { windowPageLifecycle, type PageLifecycle } from './page_lifecycle';
import {
  asError,
  bytesOf,
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
  type BluetoothLike,
  type BluetoothListener,
  type BluetoothServerLike,
} from './web_bluetooth_api';
import {
  BrowserBluetoothDevices,
  browserId,
  isWebBluetoothId,
  notGrantedText,
} from './web_bluetooth_devices';
import {
  gattOperation,
  nextLink,
  newDeviceLink,
  WebBluetoothCharacteristic,
  type DeviceLink,
  type StateListener,
} from './web_bluetooth_links';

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

export { WEB_BLUETOOTH_ID_PREFIX, isWebBluetoothId, notGrantedText } from './web_bluetooth_devices';
export type {
  BluetoothCharacteristicLike,
  BluetoothCharacteristicPropertiesLike,
  BluetoothDeviceLike,
  BluetoothEventLike,
  BluetoothEventTargetLike,
  BluetoothLike,
  BluetoothServerLike,
  BluetoothServiceLike,
  RequestDeviceOptionsLike,
} from './web_bluetooth_api';

/** Payload of one write with the default MTU. */
export const WEB_BLUETOOTH_MAX_WRITE = 20;

export interface WebBluetoothOptions {
  /** navigator.bluetooth unless told; null: the browser has none. */
  bluetooth?: BluetoothLike | null;
  /** window.isSecureContext unless told. */
  secureContext?: boolean;
  timers?: Timers;
  page?: PageLifecycle;
}

export class WebBluetoothCentral implements BleCentral, BrowserBluetoothService {
  private readonly devices: BrowserBluetoothDevices;
  private readonly timers: Timers;
  private readonly links = new Map<string, DeviceLink>();

  constructor(options: WebBluetoothOptions = {}) {
    this.devices = new BrowserBluetoothDevices(options.bluetooth, options.secureContext);
    this.timers = options.timers ?? systemTimers;
    // A hidden page loses its links (the browser drops them too): each is told as lost.
    (options.page ?? windowPageLifecycle()).onHide(() => {
      for (const [id, link] of this.links) {
        if (link.state !== 'connected') continue;
        nextLink(link);
        try {
          this.devices.known(id)?.gatt?.disconnect();
        } catch {
          // Already down.
        }
        this.setState(id, 'disconnected');
      }
    });
  }

  // ------------------------------------------------------------ availability and the chooser

  availability(): Promise<BrowserBluetoothAvailability> {
    return this.devices.availability();
  }

  onAvailability(listener: (availability: BrowserBluetoothAvailability) => void): Subscription {
    return this.devices.onAvailability(listener);
  }

  choose(filter: BleChooserFilter): Promise<BleScanResult | undefined> {
    return this.devices.choose(filter);
  }

  isOwnDeviceId(id: string): boolean {
    return isWebBluetoothId(id);
  }

  async isGranted(id: string): Promise<boolean> {
    return (await this.devices.findDevice(browserId(id))) !== undefined;
  }

  // ------------------------------------------------------------ links

  private linkOf(id: string): DeviceLink {
    let link = this.links.get(id);
    if (link === undefined) {
      link = newDeviceLink();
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
      nextLink(link);
      this.setState(id, 'disconnected');
    });
  }

  private connectedLink(id: string): { link: DeviceLink; server: BluetoothServerLike } {
    const link = this.links.get(id);
    const server = this.devices.known(id)?.gatt;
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
    const device = await this.devices.findDevice(id);
    if (device === undefined) {
      throw new Error(notGrantedText(handle.name, this.devices.canRemember));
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
    nextLink(link);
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
    nextLink(link);
    try {
      this.devices.known(id)?.gatt?.disconnect();
    } finally {
      this.setState(id, 'disconnected');
    }
  }

  async discoverServices(handle: BleDeviceHandle): Promise<BleGattService[]> {
    const id = browserId(handle.id);
    const { link, server } = this.connectedLink(id);
    const number = link.link;
    const services = await gattOperation(link, () => server.getPrimaryServices());
    const out: BleGattService[] = [];
    for (const service of services) {
      let characteristics: BluetoothCharacteristicLike[];
      try {
        characteristics = await gattOperation(link, () => service.getCharacteristics());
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
    await gattOperation(link, () => c.raw.startNotifications());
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
    await gattOperation(link, () =>
      c.raw.writeValueWithResponse !== undefined
        ? c.raw.writeValueWithResponse(value)
        : c.raw.writeValue(value),
    );
  }
}

export function createWebBluetoothCentral(options: WebBluetoothOptions = {}): WebBluetoothCentral {
  return new WebBluetoothCentral(options);
}
