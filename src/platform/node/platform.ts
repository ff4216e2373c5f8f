/**
 * A full Platform for Node tests and tools: real TCP over node:net, the system clock and timers,
 * in-memory stores, node:http for HTTP, and the simulated Bluetooth services (whose registries are
 * returned alongside, so callers can place virtual modules in radio range).
 */
import * as http from 'node:http';
import * as https from 'node:https';

import {
  BlePeripheralRegistry,
  createSimulatedBle,
  createSimulatedClassicBluetooth,
  SerialDeviceRegistry,
  type SimulatedBleCentral,
  type SimulatedClassicBluetooth,
} from '../simulated';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../memory_store';
import { systemClock, systemTimers } from '../system_time';
import type { HttpClient, Platform } from '../types';
import { nodeTcpService } from './tcp';

/**
 * HTTP GET over node:http / node:https; the body is taken whatever the status. (Not the global
 * fetch: under the test runner that one is the React Native polyfill, which does no I/O.)
 */
export const nodeHttpClient: HttpClient = {
  get(url: string) {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error(`Invalid URL: ${url}`));
        return;
      }
      const get = target.protocol === 'https:' ? https.get : http.get;
      const request = get(target, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: new Uint8Array(Buffer.concat(parts)) }),
        );
        response.on('error', reject);
      });
      request.on('error', reject);
    });
  },
};

export interface NodePlatform extends Platform {
  /** Where the simulated BLE central finds its peripherals. */
  bleRegistry: BlePeripheralRegistry;
  /** Where the simulated classic Bluetooth service finds its serial peers. */
  serialRegistry: SerialDeviceRegistry;
}

export function createNodePlatform(overrides: Partial<Platform> = {}): NodePlatform {
  const bleRegistry = new BlePeripheralRegistry();
  const serialRegistry = new SerialDeviceRegistry();
  const timers = overrides.timers ?? systemTimers;
  const ble: SimulatedBleCentral = createSimulatedBle(bleRegistry, { timers });
  const classicBluetooth: SimulatedClassicBluetooth =
    createSimulatedClassicBluetooth(serialRegistry);
  return {
    tcp: nodeTcpService,
    classicBluetooth,
    ble,
    keyValue: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    http: nodeHttpClient,
    clock: systemClock,
    timers,
    os: 'android',
    ...overrides,
    bleRegistry,
    serialRegistry,
  };
}
