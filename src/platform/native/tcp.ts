import { Platform } from 'react-native';
import TcpSockets from 'react-native-tcp-socket';

import { LOCAL_NETWORK_TEXT } from '../connect_failure';
import { systemClock, systemTimers } from '../system_time';
import { ConnectError, type TcpService, type TcpSocket } from '../types';

type NativeSocket = ReturnType<typeof TcpSockets.createConnection>;

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : String(error));
}

/** Received data as a fresh byte list (the library hands out Buffers, text only with an encoding). */
function toBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data !== 'string') return new Uint8Array(data);
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Whether a module address is on the local network: the private and link-local IPv4 ranges
 * (a module on the site's Wi-Fi or its own hotspot) and .local names.
 */
export function isLocalAddress(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h.endsWith('.local')) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h);
  if (m === null) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * iOS refuses a local connect while the app's Local Network permission is off or its prompt is
 * still up: at once, as "no route to host". A host that is really not there fails the same way
 * only after the network has looked for it for seconds.
 */
const NO_ROUTE =
  /no route to host|host is unreachable|network is unreachable|EHOSTUNREACH|ENETUNREACH/i;
export const LOCAL_NETWORK_REFUSAL_MS = 300;

/** The library's error when the Wi-Fi network it was told to use is not there. */
const WIFI_UNREACHABLE = /interface wifi unreachable/i;
export const WIFI_OFF_TEXT =
  'Wi-Fi is off or not connected: modules on the local network are reached over Wi-Fi.';

/** A connected library socket as the app's TcpSocket. */
function wrap(socket: NativeSocket): TcpSocket {
  let ended = false;
  const endListeners: (() => void)[] = [];
  /** Writes the native side has not acknowledged yet, and who waits for them. */
  let unacknowledged = 0;
  let waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const settle = (error?: Error): void => {
    if (error === undefined && unacknowledged > 0) return;
    const all = waiting;
    waiting = [];
    for (const w of all) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    // A write the native side never acknowledged did not leave (Android drops a write that
    // finds its socket closed, with an error and no acknowledgement).
    if (unacknowledged > 0) {
      unacknowledged = 0;
      settle(new Error('The socket ended before the write left'));
    }
    for (const listener of endListeners.splice(0)) listener();
  };
  socket.on('end', end);
  socket.on('close', end);

  return {
    onData(listener) {
      socket.on('data', (data) => listener(toBytes(data)));
    },
    onError(listener) {
      socket.on('error', (error) => listener(toError(error)));
    },
    onEnd(listener) {
      if (ended) queueMicrotask(listener);
      else endListeners.push(listener);
    },
    write(bytes) {
      if (ended || socket.destroyed) return;
      unacknowledged++;
      try {
        // A copy: the caller may reuse its buffer as soon as this returns. The callback is
        // the native side's acknowledgement ("written").
        socket.write(bytes.slice(), undefined, (error?: Error) => {
          if (ended) return;
          // A write failed before this one was acknowledged has already cleared the count.
          if (unacknowledged > 0) unacknowledged--;
          if (error !== undefined) {
            unacknowledged = 0;
            settle(error);
          } else settle();
        });
      } catch {
        // The socket closed meanwhile; the end event tells the app.
        unacknowledged--;
      }
    },
    sent() {
      // Nothing acknowledges a write once the socket has ended: there is nothing to wait for.
      if (ended || unacknowledged === 0) return undefined;
      return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    close() {
      try {
        socket.end();
      } catch {
        // Already closed.
      }
    },
    destroy() {
      try {
        socket.destroy();
      } catch {
        // Already released.
      }
    },
  };
}

/**
 * TCP client sockets. The connect time-out is given to the library and also kept here, since
 * the library does not apply it on every platform.
 */
export function createNativeTcpService(): TcpService {
  return {
    async connect(host, port, timeoutMs) {
      // iOS refuses local connects while its Local Network prompt is up: asked again every
      // LOCAL_NETWORK_RETRY_MS within the connect's time, so that the first connect after
      // install goes through once the user has said yes.
      const started = systemClock.now();
      for (;;) {
        const left = timeoutMs - (systemClock.now() - started);
        try {
          return await connectOnce(host, port, Math.max(1, left));
        } catch (error) {
          const refused =
            error instanceof ConnectError && error.failure === 'local network refused';
          if (!refused || left <= LOCAL_NETWORK_RETRY_MS) throw error;
          await systemTimers.delay(LOCAL_NETWORK_RETRY_MS);
        }
      }
    },
  };
}

/** How often a local connect refused by iOS's Local Network permission is tried again. */
export const LOCAL_NETWORK_RETRY_MS = 1000;

/** One connect with its time-out (the library does not apply one on every platform). */
function connectOnce(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
  return new Promise<TcpSocket>((resolve, reject) => {
    let socket: NativeSocket | undefined;
    let settled = false;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      // The failed socket is dropped: none of its listeners may stay registered.
      socket?.off('error', onEarlyError);
      socket?.off('close', onEarlyClose);
      try {
        socket?.destroy();
      } catch {
        // Nothing to release.
      }
      reject(error);
    };
    const dialled = systemClock.now();
    const onEarlyError = (error: unknown): void => {
      const e = toError(error);
      if (WIFI_UNREACHABLE.test(e.message)) {
        fail(new ConnectError(WIFI_OFF_TEXT, 'wifi off'));
      } else if (
        Platform.OS === 'ios' &&
        isLocalAddress(host) &&
        NO_ROUTE.test(e.message) &&
        systemClock.now() - dialled < LOCAL_NETWORK_REFUSAL_MS
      ) {
        fail(new ConnectError(LOCAL_NETWORK_TEXT, 'local network refused'));
      } else fail(e);
    };
    const onEarlyClose = (): void => fail(new Error('Connection closed'));

    const timer = systemTimers.after(timeoutMs, () =>
      fail(new ConnectError(`Connection timed out after ${timeoutMs} ms`, 'timed out')),
    );

    try {
      const created = TcpSockets.createConnection(
        {
          host,
          port,
          connectTimeout: timeoutMs,
          // On Android an unbound socket may go over mobile data when the Wi-Fi (a module's
          // own hotspot, say) has no internet: local addresses are dialled over Wi-Fi.
          ...(Platform.OS === 'android' && isLocalAddress(host)
            ? { interface: 'wifi' as const }
            : {}),
        },
        () => {
          if (settled) {
            created.destroy();
            return;
          }
          settled = true;
          timer.cancel();
          created.off('error', onEarlyError);
          created.off('close', onEarlyClose);
          resolve(wrap(created));
        },
      );
      socket = created;
      created.on('error', onEarlyError);
      created.on('close', onEarlyClose);
    } catch (error) {
      fail(toError(error));
    }
  });
}
