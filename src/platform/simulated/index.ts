/**
 * Simulated platform services: BLE central, classic Bluetooth, TCP and storage in memory, wired
 * to simulated reader modules. Used by tests and by the browser build's virtual modules.
 */
import { systemClock, systemTimers } from '../system_time';
import type { HttpClient, Platform } from '../types';
import { BlePeripheralRegistry, createSimulatedBle, type SimulatedBleCentral } from './ble';
import {
  createSimulatedClassicBluetooth,
  SerialDeviceRegistry,
  type SimulatedClassicBluetooth,
} from './classic_bluetooth';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../memory_store';
import { fixedNetworkInfo } from '../network_info';
import { webCryptoRandomBytes } from '../random';
import { SimulatedTcpService, TcpModuleRegistry } from './tcp';

export * from './ble';
export * from './classic_bluetooth';
export * from './http';
export * from './link';
export * from './tcp';

/** An HTTP client that answers every request with 404; tests replace it. */
export const notFoundHttp: HttpClient = {
  get: async () => ({ status: 404, body: new Uint8Array(0) }),
};

/** The registries behind a simulated platform, where tests place their modules. */
export interface SimulatedRadios {
  ble: BlePeripheralRegistry;
  serial: SerialDeviceRegistry;
  tcp: TcpModuleRegistry;
}

export interface SimulatedPlatform extends Platform {
  ble: SimulatedBleCentral;
  classicBluetooth: SimulatedClassicBluetooth;
  radios: SimulatedRadios;
}

/** A whole platform in memory: no sockets, no radios, no disk. The Bluetooth services are
 * always the simulated ones (reach their modules through `radios`); the rest can be replaced. */
export function createSimulatedPlatform(
  overrides: Partial<Omit<Platform, 'ble' | 'classicBluetooth'>> = {},
): SimulatedPlatform {
  const radios: SimulatedRadios = {
    ble: new BlePeripheralRegistry(),
    serial: new SerialDeviceRegistry(),
    tcp: new TcpModuleRegistry(),
  };
  const timers = overrides.timers ?? systemTimers;
  return {
    tcp: new SimulatedTcpService(radios.tcp, timers),
    keyValue: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    http: notFoundHttp,
    clock: systemClock,
    os: 'android',
    network: fixedNetworkInfo(undefined),
    randomBytes: webCryptoRandomBytes,
    ...overrides,
    timers,
    ble: createSimulatedBle(radios.ble, { timers }),
    classicBluetooth: createSimulatedClassicBluetooth(radios.serial),
    radios,
  };
}
