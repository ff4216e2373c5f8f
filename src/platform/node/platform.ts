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
import { fixedNetworkInfo } from '../network_info';
import { webCryptoRandomBytes } from '../random';
import { systemClock, systemTimers } from '../system_time';
import { errorText } from '../error_text';
import { guardedRequest, parseHttpAddress } from '../http';
import { HttpError, type HttpClient, type HttpGetOptions, type Platform } from '../types';
import { nodeTcpService } from './tcp';

/**
 * HTTP GET over node:http / node:https, with the same rules as the app's fetch client (time-out,
 * abort, HttpError). (Not the global fetch: under the test runner that one is the React Native
 * polyfill, which does no I/O.)
 */
export const nodeHttpClient: HttpClient = {
  get(url: string, options: HttpGetOptions = {}) {
    let target: URL;
    try {
      target = parseHttpAddress(url);
    } catch (error) {
      return Promise.reject(error);
    }
    return guardedRequest(url, options, (signal, resolve, reject) => {
      const broken = (error: unknown) =>
        reject(new HttpError('network', `${url}: ${errorText(error)}`));
      const get = target.protocol === 'https:' ? https.get : http.get;
      const request = get(url, { signal }, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: new Uint8Array(Buffer.concat(parts)) }),
        );
        response.on('error', broken);
        response.on('close', () => {
          if (!response.complete)
            broken(new Error('the connection broke before the end of the body'));
        });
      });
      request.on('error', broken);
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
    network: fixedNetworkInfo(undefined),
    randomBytes: webCryptoRandomBytes,
    ...overrides,
    bleRegistry,
    serialRegistry,
  };
}
