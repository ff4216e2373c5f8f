/**
 * The virtual BLE radio that the gateway offers the browser build: one WebSocket per page on
 * /ble of the page's own origin, carrying JSON text messages both ways. Behind it the gateway
 * runs a BLE central over its virtual peripherals (reader modules from simulator/); the page's
 * BLE service (web/ble.ts) turns the central's operations into requests and its events back
 * into callbacks. Shared by the page and the gateway.
 *
 *   page                                         gateway
 *   open ws /ble                              ->
 *                                             <- {"type":"adapter","state":"PoweredOn"}
 *   {"op":"scan","id":1,"timeoutMs":1000,...} ->
 *                                             <- {"type":"result","id":1}
 *                                             <- {"type":"scan","results":[...]}
 *   {"op":"watch","id":2,"device":"C4:.."}    ->  state events of the device from now on
 *   {"op":"connect","id":3,"device":"C4:..",
 *    "timeoutMs":3000}                        ->
 *                                             <- {"type":"state","device":"C4:..","state":"connecting"}
 *                                             <- {"type":"state",...,"state":"connected"}
 *                                             <- {"type":"result","id":3}
 *   {"op":"discover","id":4,"device":"C4:.."} ->
 *                                             <- {"type":"result","id":4,"services":[...]}
 *   {"op":"monitor","id":5,"characteristic":7,
 *    "stream":1}                              ->  values of characteristic 7 as stream 1
 *                                             <- {"type":"value","stream":1,"value":[]}
 *   {"op":"write","id":6,"characteristic":6,
 *    "value":[245,3,0,...]}                   ->  a write with response, at most 20 bytes
 *                                             <- {"type":"result","id":6}   (acknowledged)
 *                                             <- {"type":"value","stream":1,"value":[245,...]}
 *   close ws                                  ->  the page's links are disconnected
 *
 * Every request carries an id and is answered by exactly one "result" or "failure" with that id.
 * Characteristics are named by numbers the gateway hands out in discovery results; they are
 * valid for the one WebSocket. The gateway refuses messages over BLE_MAX_MESSAGE_BYTES, values
 * over 20 bytes and malformed requests.
 */
import type { BleAdapterState, BleConnectionState, BleScanResult } from '../types';

/** The WebSocket endpoint of the gateway's virtual radio. */
export const GATEWAY_BLE_PATH = '/ble';

/** The largest message either side sends (a request, a discovery result, a scan list). */
export const BLE_MAX_MESSAGE_BYTES = 16 * 1024;

/** Payload of one write or notification with the default MTU. */
export const BLE_MAX_VALUE_BYTES = 20;

/** Bounds the gateway enforces on what a page asks for. */
export const BLE_MAX_DEVICE_ID_LENGTH = 64;
export const BLE_MAX_TIMEOUT_MS = 30_000;
export const BLE_MAX_SCAN_RESULTS = 64;
/** Per WebSocket: requests in progress, watched devices, value streams. */
export const BLE_MAX_PENDING = 64;
export const BLE_MAX_WATCHES = 32;
export const BLE_MAX_STREAMS = 32;

/** Close codes the gateway uses besides 1000. */
export const BLE_CLOSE_PROTOCOL = 4002;
export const BLE_CLOSE_BUSY = 4003;

export type BleRequest =
  | { op: 'scan'; id: number; timeoutMs: number; allowDuplicates: boolean; scanMode: number }
  | { op: 'stopScan'; id: number }
  | { op: 'watch'; id: number; device: string }
  | { op: 'unwatch'; id: number; device: string }
  | { op: 'connect'; id: number; device: string; timeoutMs: number }
  | { op: 'disconnect'; id: number; device: string }
  | { op: 'discover'; id: number; device: string }
  | { op: 'monitor'; id: number; characteristic: number; stream: number }
  | { op: 'unmonitor'; id: number; stream: number }
  | { op: 'notify'; id: number; characteristic: number }
  | { op: 'write'; id: number; characteristic: number; value: number[] };

export type BleOp = BleRequest['op'];

export interface WireCharacteristic {
  uuid: string;
  /** The characteristic's number for later requests. */
  ref: number;
  notifying: boolean;
}

export interface WireService {
  uuid: string;
  characteristics: WireCharacteristic[];
}

export interface WireError {
  /** The error's class: 'BleTimeoutError' is rebuilt as one on the page, anything else as Error. */
  name: string;
  message: string;
}

export type BleMessage =
  | { type: 'result'; id: number; services?: WireService[] }
  | { type: 'failure'; id: number; error: WireError }
  | { type: 'adapter'; state: BleAdapterState }
  | { type: 'scan'; results: BleScanResult[] }
  | { type: 'state'; device: string; state: BleConnectionState }
  | { type: 'stateError'; device: string; message: string }
  | { type: 'value'; stream: number; value: number[] }
  | { type: 'valueError'; stream: number; message: string };

const OPS: ReadonlySet<string> = new Set<BleOp>([
  'scan',
  'stopScan',
  'watch',
  'unwatch',
  'connect',
  'disconnect',
  'discover',
  'monitor',
  'unmonitor',
  'notify',
  'write',
]);

const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

const MAX_REF = 2 ** 31 - 1;

function isDeviceId(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length > 0 &&
    v.length <= BLE_MAX_DEVICE_ID_LENGTH &&
    /^[\x20-\x7e]+$/.test(v)
  );
}

export function isByteValue(v: unknown, maxLength = BLE_MAX_VALUE_BYTES): v is number[] {
  return Array.isArray(v) && v.length <= maxLength && v.every((b) => isInt(b, 0, 255));
}

/** The request in a page's message, or the reason it is not one (with its id when it had one). */
export function decodeBleRequest(
  text: string,
): { ok: true; request: BleRequest } | { ok: false; id?: number; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'not a request object' };
  }
  const r = value as Record<string, unknown>;
  if (!isInt(r.id, 1, MAX_REF)) return { ok: false, reason: 'request without a valid id' };
  const id = r.id;
  const bad = (what: string) => ({ ok: false as const, id, reason: `${String(r.op)}: ${what}` });
  if (typeof r.op !== 'string' || !OPS.has(r.op)) {
    return { ok: false, id, reason: `unknown operation ${JSON.stringify(r.op)}` };
  }
  const op = r.op as BleOp;
  switch (op) {
    case 'scan':
      if (!isInt(r.timeoutMs, 1, BLE_MAX_TIMEOUT_MS)) return bad('timeoutMs out of range');
      if (typeof r.allowDuplicates !== 'boolean') return bad('allowDuplicates must be a boolean');
      if (!isInt(r.scanMode, -1, 2)) return bad('scanMode out of range');
      return {
        ok: true,
        request: {
          op,
          id,
          timeoutMs: r.timeoutMs,
          allowDuplicates: r.allowDuplicates,
          scanMode: r.scanMode,
        },
      };
    case 'stopScan':
      return { ok: true, request: { op, id } };
    case 'watch':
    case 'unwatch':
    case 'disconnect':
    case 'discover':
      if (!isDeviceId(r.device)) return bad('bad device identifier');
      return { ok: true, request: { op, id, device: r.device } };
    case 'connect':
      if (!isDeviceId(r.device)) return bad('bad device identifier');
      if (!isInt(r.timeoutMs, 1, BLE_MAX_TIMEOUT_MS)) return bad('timeoutMs out of range');
      return { ok: true, request: { op, id, device: r.device, timeoutMs: r.timeoutMs } };
    case 'monitor':
      if (!isInt(r.characteristic, 1, MAX_REF)) return bad('bad characteristic');
      if (!isInt(r.stream, 1, MAX_REF)) return bad('bad stream');
      return { ok: true, request: { op, id, characteristic: r.characteristic, stream: r.stream } };
    case 'unmonitor':
      if (!isInt(r.stream, 1, MAX_REF)) return bad('bad stream');
      return { ok: true, request: { op, id, stream: r.stream } };
    case 'notify':
      if (!isInt(r.characteristic, 1, MAX_REF)) return bad('bad characteristic');
      return { ok: true, request: { op, id, characteristic: r.characteristic } };
    case 'write':
      if (!isInt(r.characteristic, 1, MAX_REF)) return bad('bad characteristic');
      if (!isByteValue(r.value)) {
        return bad(`value must be at most ${BLE_MAX_VALUE_BYTES} bytes of 0 to 255`);
      }
      return {
        ok: true,
        request: { op, id, characteristic: r.characteristic, value: [...r.value] },
      };
  }
}

/** The gateway's message, or undefined when the text is not one (the page ignores those). */
export function decodeBleMessage(text: string): BleMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'result':
    case 'failure':
      return isInt(m.id, 1, MAX_REF) ? (value as BleMessage) : undefined;
    case 'adapter':
      return typeof m.state === 'string' ? (value as BleMessage) : undefined;
    case 'scan':
      return Array.isArray(m.results) ? (value as BleMessage) : undefined;
    case 'state':
    case 'stateError':
      return typeof m.device === 'string' ? (value as BleMessage) : undefined;
    case 'value':
      return isInt(m.stream, 1, MAX_REF) && isByteValue(m.value, Infinity)
        ? (value as BleMessage)
        : undefined;
    case 'valueError':
      return isInt(m.stream, 1, MAX_REF) ? (value as BleMessage) : undefined;
    default:
      return undefined;
  }
}

/** The WebSocket address of the virtual radio, relative to a page origin like http://h:p. */
export function gatewayBleUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${GATEWAY_BLE_PATH}`;
}
