import type {
  BleChooserFilter,
  BleScanResult,
  BrowserBluetoothAvailability,
  Subscription,
} from '../types';
import {
  asError,
  type BluetoothDeviceLike,
  type BluetoothLike,
  type BluetoothListener,
  type RequestDeviceOptionsLike,
} from './web_bluetooth_api';

/**
 * The devices the browser lets the page reach with the computer's Bluetooth: those the user
 * picked in the chooser, and those the site was granted before (getDevices, where the browser
 * offers it), with the adapter's availability. Identifiers given out carry
 * WEB_BLUETOOTH_ID_PREFIX; the rest is the browser's own identifier for this site.
 */

/** Begins the address of a record of the computer's Bluetooth; the rest is the browser's id. */
export const WEB_BLUETOOTH_ID_PREFIX = 'web-bluetooth:';

/** True for an identifier of the computer's Bluetooth (a record made from the chooser). */
export function isWebBluetoothId(id: string): boolean {
  return id.startsWith(WEB_BLUETOOTH_ID_PREFIX);
}

/** The browser's own identifier of a device. */
export function browserId(id: string): string {
  return isWebBluetoothId(id) ? id.slice(WEB_BLUETOOTH_ID_PREFIX.length) : id;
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

export class BrowserBluetoothDevices {
  private readonly bluetooth: BluetoothLike | undefined;
  private readonly secureContext: boolean;
  /** Devices the page was given (chooser or getDevices), by the browser's id. */
  private readonly devices = new Map<string, BluetoothDeviceLike>();

  /**
   * @param bluetooth navigator.bluetooth unless told; null: the browser has none.
   * @param secureContext window.isSecureContext unless told.
   */
  constructor(bluetooth?: BluetoothLike | null, secureContext?: boolean) {
    const nav = (globalThis as { navigator?: { bluetooth?: BluetoothLike } }).navigator;
    this.bluetooth = bluetooth === null ? undefined : (bluetooth ?? nav?.bluetooth ?? undefined);
    this.secureContext =
      secureContext ?? (globalThis as { isSecureContext?: boolean }).isSecureContext ?? true;
  }

  /** True where the browser tells the devices granted before (a record outlives a reload). */
  get canRemember(): boolean {
    return this.bluetooth?.getDevices !== undefined;
  }

  /** A device the page was given already, by the browser's id. */
  known(id: string): BluetoothDeviceLike | undefined {
    return this.devices.get(id);
  }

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

  /** The device for the browser's id: given before on this page, or granted to the site. */
  async findDevice(id: string): Promise<BluetoothDeviceLike | undefined> {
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
}
