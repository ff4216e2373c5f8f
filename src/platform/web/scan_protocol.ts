/**
 * Scans from the browser: the page hands the gateway a list of addresses on one WebSocket
 * (/scan, same origin as the page) and the gateway probes them itself, a page could open only
 * a few connections at a time. Text messages, JSON; shared by the page and the gateway.
 *
 *   page                                   gateway
 *   open ws /scan ->
 *   {"type":"scan","addresses":[...]} ->   probes, 32 at a time
 *   <- {"type":"found", ...}               each module that answered
 *   <- {"type":"progress", ...}            after each probe
 *   {"type":"stop"} ->                     no more probes
 *   <- {"type":"done", ...}                the end; the gateway closes
 *   <- {"type":"refused","reason":...}     an address it may not reach (--allow-lan)
 *   <- {"type":"busy","reason":...}        sent on opening when the gateway already runs as
 *                                          many scans as it allows; it closes next
 */
import type { FoundModule, ScanProgress } from '../types';

export const GATEWAY_SCAN_PATH = '/scan';

/** The most addresses one scan may hold. */
export const MAX_SCAN_ADDRESSES = 1024;

export type ScanRequest = { type: 'scan'; addresses: string[] } | { type: 'stop' };

export type ScanReport =
  | ({ type: 'found' } & FoundModule)
  | ({ type: 'progress' } & ScanProgress)
  | { type: 'done'; probed: number; total: number; stopped: boolean; silent: string[] }
  | { type: 'refused'; reason: string }
  | { type: 'busy'; reason: string };

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function decodeScanRequest(text: string): ScanRequest | undefined {
  const m = parse(text);
  if (m?.type === 'stop') return { type: 'stop' };
  if (
    m?.type !== 'scan' ||
    !Array.isArray(m.addresses) ||
    m.addresses.length > MAX_SCAN_ADDRESSES ||
    !m.addresses.every(isText)
  ) {
    return undefined;
  }
  return { type: 'scan', addresses: m.addresses };
}

export function decodeScanReport(text: string): ScanReport | undefined {
  const m = parse(text);
  if (m === undefined) return undefined;
  switch (m.type) {
    case 'found':
      return isText(m.address) && isText(m.versionText) && isCount(m.version)
        ? { type: 'found', address: m.address, versionText: m.versionText, version: m.version }
        : undefined;
    case 'progress':
      return isCount(m.done) && isCount(m.total) && isCount(m.found)
        ? { type: 'progress', done: m.done, total: m.total, found: m.found }
        : undefined;
    case 'done':
      return isCount(m.probed) &&
        isCount(m.total) &&
        typeof m.stopped === 'boolean' &&
        Array.isArray(m.silent) &&
        m.silent.every(isText)
        ? { type: 'done', probed: m.probed, total: m.total, stopped: m.stopped, silent: m.silent }
        : undefined;
    case 'refused':
    case 'busy':
      return isText(m.reason) ? { type: m.type, reason: m.reason } : undefined;
    default:
      return undefined;
  }
}
