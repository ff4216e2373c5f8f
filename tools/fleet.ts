/**
 * A small fleet of virtual modules for `npm start -- --modules N`: N modules on 127.0.0.1 to
 * 127.0.0.N (port 1234 each), every one with a name, a firmware version and settings of its own,
 * so that finding, selecting, updating and configuring many can be tried in the browser.
 */
import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import type { VirtualModuleOptions } from '../simulator/virtual_module';
import {
  CMD_SETTING,
  KEY_IPV4_ADDRESS,
  KEY_WIFI_CHANNEL,
  KEY_WIFI_SSID,
  KEY_WEB_USER,
} from '../src/communication/commands/commands';

/** The most modules --modules starts. */
export const MAX_FLEET = 32;

/** The module of the fleet that asks for a protocol password, and that password. */
export const FLEET_PASSWORD_MODULE = 2;
export const FLEET_PASSWORD = 'fleet-pw';

/** The module of the fleet that refuses every write of its SSID, and the error number it
 * answers with (a locked setting), so that "Apply profile" shows a refusal. */
export const FLEET_REFUSING_MODULE = 3;
export const FLEET_REFUSED_SSID_ERROR = 30;

/** Firmware versions handed out in turn; the download server's (current) one among them. */
const VERSIONS = ['1.7 2026-03-01', SAMPLE_FIRMWARE_VERSION, '1.6 2023-01-01', '1.7 2025-11-20'];

export interface FleetModule {
  host: string;
  module: VirtualModuleOptions;
}

/** Module i (1-based) of a fleet. */
export function fleetModule(i: number): FleetModule {
  const version = VERSIONS[(i - 1) % VERSIONS.length];
  const module: VirtualModuleOptions = {
    name: `Dock ${i}`,
    version,
    settings: {
      [KEY_WIFI_SSID]: `Warehouse-${String.fromCharCode(64 + (((i - 1) % 26) + 1))}`,
      [KEY_WIFI_CHANNEL]: ((i * 5) % 13) + 1,
      [KEY_IPV4_ADDRESS]: [192, 168, 20, 10 + i],
      [KEY_WEB_USER]: `dock${i}`,
    },
  };
  // Only firmware above 1.6 knows the protocol password.
  if (i === FLEET_PASSWORD_MODULE) module.password = FLEET_PASSWORD;
  // Its SSID reads as usual; writing one is refused.
  if (i === FLEET_REFUSING_MODULE) {
    module.errorFor = `${CMD_SETTING}:${KEY_WIFI_SSID}w=${FLEET_REFUSED_SSID_ERROR}`;
  }
  return { host: `127.0.0.${i}`, module };
}

/** Modules 1 to n. */
export function fleet(n: number): FleetModule[] {
  if (!Number.isInteger(n) || n < 1 || n > MAX_FLEET) {
    throw new Error(`--modules wants a number from 1 to ${MAX_FLEET}, got ${n}`);
  }
  return Array.from({ length: n }, (_, i) => fleetModule(i + 1));
}
