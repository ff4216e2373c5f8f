/**
 * The browser reaches reader modules through the gateway: one WebSocket per TCP connection, on
 * the page's own origin. Binary messages carry the module's bytes both ways; text messages are
 * the gateway's control messages below (JSON). Shared by the browser client and the gateway.
 *
 *   browser                         gateway                       module
 *   open ws /tcp?host=H&port=1234 ->
 *                                   TCP connect H:1234 (time-out) ->
 *   <- {"type":"open"}              (connected)
 *   <- binary / binary ->           relayed as they come
 *   close ws                     -> end of the TCP stream
 *   <- close 1000                   <- module ended the stream
 */

import { isConnectFailure } from '../connect_failure';
import type { ConnectFailure } from '../types';

/** The WebSocket endpoint of the gateway. */
export const GATEWAY_TCP_PATH = '/tcp';

export { MODULE_TCP_PORT } from '../module_port';

/** The longest TCP connect time-out the gateway grants. */
export const GATEWAY_MAX_CONNECT_TIMEOUT_MS = 5000;

/** Close codes the gateway uses besides 1000 (the module ended the stream normally). */
export const CLOSE_REFUSED = 4000;
export const CLOSE_TCP_ERROR = 4001;

export type GatewayMessage =
  /** The TCP connection to the module is open; bytes may flow. */
  | { type: 'open' }
  /**
   * No TCP connection was made: bad request, not allowed, refused or timed out. `failure` names
   * the cause where the gateway can tell it.
   */
  | { type: 'refused'; reason: string; failure?: ConnectFailure }
  /** The open TCP connection failed; the WebSocket closes next. */
  | { type: 'error'; reason: string };

export function encodeGatewayMessage(message: GatewayMessage): string {
  return JSON.stringify(message);
}

/** The message carried by a text frame, or undefined when it is not one of ours. */
export function decodeGatewayMessage(text: string): GatewayMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { type?: unknown; reason?: unknown; failure?: unknown };
  if (record.type === 'open') return { type: 'open' };
  if (typeof record.reason !== 'string') return undefined;
  if (record.type === 'error') return { type: 'error', reason: record.reason };
  if (record.type !== 'refused') return undefined;
  return isConnectFailure(record.failure)
    ? { type: 'refused', reason: record.reason, failure: record.failure }
    : { type: 'refused', reason: record.reason };
}

/** The WebSocket address for a TCP connection, relative to a page origin like http://h:p. */
export function gatewayTcpUrl(
  origin: string,
  host: string,
  port: number,
  timeoutMs: number,
): string {
  const wsOrigin = origin.replace(/^http/, 'ws');
  const query = `host=${encodeURIComponent(host)}&port=${port}&timeout=${Math.round(timeoutMs)}`;
  return `${wsOrigin}${GATEWAY_TCP_PATH}?${query}`;
}
