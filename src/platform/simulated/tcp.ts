/**
 * A simulated TCP service without sockets: "host:port" addresses lead to simulated modules in
 * memory. An address that is not registered refuses the connection; one registered as
 * unreachable never answers, so the connect times out.
 */
import { systemTimers } from '../system_time';
import { ConnectError, type TcpService, type TcpSocket, type Timers } from '../types';
import { later, Listeners, type LinkEndpoint, type SimulatedModulePort } from './link';

interface Entry {
  module: SimulatedModulePort;
  reachable: boolean;
}

export class TcpModuleRegistry {
  private readonly _entries = new Map<string, Entry>();

  add(
    host: string,
    port: number,
    module: SimulatedModulePort,
    options: { reachable?: boolean } = {},
  ): void {
    this._entries.set(`${host}:${port}`, { module, reachable: options.reachable ?? true });
  }

  get(host: string, port: number): Entry | undefined {
    return this._entries.get(`${host}:${port}`);
  }

  remove(host: string, port: number): void {
    this._entries.delete(`${host}:${port}`);
  }
}

class SimulatedTcpSocket implements TcpSocket {
  /** Bytes still flow towards the app (until the end or destroy()). */
  private _open = true;
  /** The app may still write (until the end, close() or destroy()). */
  private _writable = true;
  private readonly _data = new Listeners<[Uint8Array]>();
  private readonly _error = new Listeners<[Error]>();
  private readonly _end = new Listeners<[]>();
  private readonly _link: LinkEndpoint;

  constructor(module: SimulatedModulePort) {
    this._link = module.openLink({
      deliver: (bytes) => {
        if (this._open) this._data.emit(bytes.slice());
      },
      drop: () => this._finish(false),
    });
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._data.add(listener);
  }

  onError(listener: (error: Error) => void): void {
    this._error.add(listener);
  }

  onEnd(listener: () => void): void {
    if (this._open) this._end.add(listener);
    else later(listener);
  }

  write(bytes: Uint8Array): void {
    if (!this._writable) return;
    const copy = bytes.slice();
    later(() => {
      if (this._open) this._link.receive(copy);
    });
  }

  /** What was written still reaches the module (the writes queued before), then the link ends. */
  close(): void {
    if (!this._writable) return;
    this._writable = false;
    later(() => this._finish(true));
  }

  destroy(): void {
    this._finish(true);
  }

  private _finish(closeLink: boolean): void {
    if (!this._open) return;
    this._open = false;
    this._writable = false;
    if (closeLink) this._link.close();
    later(() => this._end.emit());
  }
}

export class SimulatedTcpService implements TcpService {
  constructor(
    readonly registry: TcpModuleRegistry = new TcpModuleRegistry(),
    private readonly _timers: Timers = systemTimers,
  ) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const entry = this.registry.get(host, port);
    return new Promise((resolve, reject) => {
      if (entry === undefined) {
        later(() => reject(new ConnectError(`connect ECONNREFUSED ${host}:${port}`, 'refused')));
      } else if (!entry.reachable) {
        this._timers.after(timeoutMs, () =>
          reject(
            new ConnectError(
              `Connection timed out after ${timeoutMs} ms (${host}:${port})`,
              'timed out',
            ),
          ),
        );
      } else {
        later(() => resolve(new SimulatedTcpSocket(entry.module)));
      }
    });
  }
}
