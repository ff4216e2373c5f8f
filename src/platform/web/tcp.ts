import { systemTimers } from '../system_time';
import { ConnectError, type TcpService, type TcpSocket, type Timers } from '../types';
import { decodeGatewayMessage, gatewayTcpUrl } from './gateway_protocol';
import { windowPageLifecycle, type PageLifecycle } from './page_lifecycle';
import {
  defaultWebSocket,
  pageOrigin,
  type WebSocketFactory,
  type WebSocketLike,
} from './page_socket';

export interface WebTcpOptions {
  /** Page origin of the gateway, like http://127.0.0.1:8080; the page's own origin unless told. */
  origin?: string;
  createWebSocket?: WebSocketFactory;
  timers?: Timers;
  /** The page's hide events; the browser window's unless told. */
  page?: PageLifecycle;
}

const WS_OPEN = 1;

/** Extra time over the gateway's own connect time-out before the page gives up by itself. */
const GATEWAY_GRACE_MS = 2000;

function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }
  return undefined;
}

/** One TCP connection, carried by a WebSocket to the gateway that has reported it open. */
class GatewaySocket implements TcpSocket {
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];
  private ended = false;
  private destroyed = false;

  constructor(private readonly ws: WebSocketLike) {}

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    // A listener that comes after the end still hears of it, on a later turn.
    if (this.ended) void Promise.resolve().then(listener);
    else this.endListeners.push(listener);
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.destroyed || this.ws.readyState !== WS_OPEN) return;
    try {
      // A WebSocket's send takes its copy of the bytes before it returns (browsers are tested
      // for it, and the ws package that stands in for the browser's in Node copies them as it
      // masks them), so the codec's reused buffer goes out as it is.
      this.ws.send(bytes);
    } catch {
      // The WebSocket is closing; its close event ends this socket.
    }
  }

  close(): void {
    this.shut(1000, 'closed by the app');
  }

  /** Drops whatever still arrives; the end event follows when the WebSocket has closed. */
  destroy(): void {
    this.destroyed = true;
    this.shut(1000, 'destroyed by the app');
  }

  /** @internal the gateway's bytes */
  deliver(chunk: Uint8Array): void {
    if (this.ended || this.destroyed) return;
    // Listeners are added, never removed; one added by a listener hears from the next chunk on.
    const listeners = this.dataListeners;
    for (let i = 0, n = listeners.length; i < n; i++) listeners[i](chunk);
  }

  /** @internal */
  fail(error: Error): void {
    if (this.ended || this.destroyed) return;
    for (const l of [...this.errorListeners]) l(error);
  }

  /** @internal end of the stream, from either side; reported once */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.endListeners.splice(0)) l();
  }

  private shut(code: number, reason: string): void {
    try {
      this.ws.close(code, reason);
    } catch {
      // Already closed.
    }
  }
}

/** The browser's TCP service: each connection is a WebSocket to the gateway on the page's origin. */
export function createWebTcpService(options: WebTcpOptions = {}): TcpService {
  const createWebSocket = options.createWebSocket ?? defaultWebSocket;
  const timers = options.timers ?? systemTimers;
  // A hidden page closes its links (so the back/forward cache can keep it); each ends as a link
  // that the module closed.
  const open = new Set<WebSocketLike>();
  (options.page ?? windowPageLifecycle()).onHide(() => {
    for (const ws of [...open]) {
      try {
        ws.close(1000, 'page hidden');
      } catch {
        // Already closing.
      }
    }
  });

  return {
    connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      return new Promise<TcpSocket>((resolve, reject) => {
        let ws: WebSocketLike;
        try {
          const url = gatewayTcpUrl(options.origin ?? pageOrigin(), host, port, timeoutMs);
          ws = createWebSocket(url);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        ws.binaryType = 'arraybuffer';
        open.add(ws);
        let socket: GatewaySocket | undefined;
        let settled = false;
        let refusal: string | undefined;

        const giveUp = timers.after(timeoutMs + GATEWAY_GRACE_MS, () => {
          fail(new ConnectError(`Connection to ${host}:${port} timed out`, 'timed out'));
          try {
            ws.close();
          } catch {
            // Nothing to close.
          }
        });
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          giveUp.cancel();
          reject(error);
        };

        ws.onmessage = (event) => {
          if (typeof event.data === 'string') {
            const message = decodeGatewayMessage(event.data);
            if (message === undefined) return;
            if (message.type === 'open' && !settled) {
              settled = true;
              giveUp.cancel();
              socket = new GatewaySocket(ws);
              resolve(socket);
            } else if (message.type === 'refused') {
              // The gateway's reason, and its cause where it names one, reach the app as they are.
              refusal = message.reason;
              fail(
                message.failure === undefined
                  ? new Error(message.reason)
                  : new ConnectError(message.reason, message.failure),
              );
            } else if (message.type === 'error') {
              socket?.fail(new Error(message.reason));
            }
            return;
          }
          const bytes = toBytes(event.data);
          if (bytes !== undefined) socket?.deliver(bytes);
        };
        ws.onerror = () => {
          if (socket !== undefined) socket.fail(new Error('The connection to the gateway failed'));
          // Before the gateway answered, the close event that follows gives the reason.
        };
        ws.onclose = (event) => {
          open.delete(ws);
          if (socket !== undefined) {
            socket.end();
            return;
          }
          const reason =
            refusal ??
            (event.reason !== ''
              ? event.reason
              : `Cannot reach the gateway for ${host}:${port} (WebSocket closed, code ${event.code})`);
          fail(new Error(reason));
        };
      });
    },
  };
}
