/** The page's way to the gateway: its origin and the browser's WebSocket. */

/** The part of the browser's WebSocket the gateway's clients use (the ws package offers the same). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: ArrayBufferView | ArrayBuffer | string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The page's own http(s) origin, where the gateway serves it. */
export function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin === undefined || !/^https?:/.test(location.origin)) {
    throw new Error('The page has no http origin to reach the gateway from');
  }
  return location.origin;
}

/** A WebSocket of the browser's own. */
export function defaultWebSocket(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (Ctor === undefined) throw new Error('This browser has no WebSocket');
  return new Ctor(url);
}
