import type { DropDownItem } from './drop_down';

/** A device offered for picking: what the radio calls it, and where it is reached. */
export interface DeviceChoice {
  name: string;
  address: string;
}

/** The single entry of a device list with no device in it; it selects nothing. */
export const NO_DEVICE_TEXT = 'NONE';

/** A device has a name when it reports one that is not only blanks. */
export function hasDeviceName(device: DeviceChoice): boolean {
  return typeof device.name === 'string' && device.name.trim() !== '';
}

/** How a device is named in a list: by its name, or by its address when it reports none. */
export function deviceTitle(device: DeviceChoice): string {
  return hasDeviceName(device) ? device.name : device.address;
}

/**
 * The drop-down entries of a device list, in its order: each device once (by address), titled
 * by its name with its address after it, or by its address alone when it has no name; the
 * single entry "NONE" when there is no device.
 */
export function deviceItems<D extends DeviceChoice>(devices: readonly D[]): DropDownItem<D>[] {
  if (devices.length === 0) return [{ key: '', title: NO_DEVICE_TEXT, value: null }];
  const seen = new Set<string>();
  const items: DropDownItem<D>[] = [];
  for (const device of devices) {
    if (seen.has(device.address)) continue;
    seen.add(device.address);
    items.push({
      key: device.address,
      title: deviceTitle(device),
      ...(hasDeviceName(device) ? { detail: device.address } : {}),
      value: device,
    });
  }
  return items;
}
