import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import {
  createSimulatedPlatform,
  type SimulatedBleCentral,
  type SimulatedPlatform,
} from '../platform/simulated';
import type {
  OsName,
  StoredValue,
  Subscription,
  TcpService,
  TcpSocket,
  TimerHandle,
} from '../platform/types';

/** A set of listeners that a test fires by hand. */
class Emitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }

  get size(): number {
    return this._listeners.size;
  }
}

/** A TCP socket that records what the app writes and is closed by hand or by the app. */
export class FakeSocket implements TcpSocket {
  readonly written: Uint8Array[] = [];
  closed = false;
  private readonly _data = new Emitter<Uint8Array>();
  private readonly _errors = new Emitter<Error>();
  private readonly _end = new Emitter<void>();
  private _ended = false;

  onData(listener: (chunk: Uint8Array) => void): void {
    this._data.add(listener);
  }
  onError(listener: (error: Error) => void): void {
    this._errors.add(listener);
  }
  onEnd(listener: () => void): void {
    this._end.add(listener);
  }
  write(bytes: Uint8Array): void {
    this.written.push(Uint8Array.from(bytes));
  }
  close(): void {
    this.closed = true;
    this.end();
  }
  destroy(): void {
    this.close();
  }
  /** Bytes from the module. */
  deliver(bytes: ArrayLike<number>): void {
    this._data.emit(Uint8Array.from(bytes));
  }
  /** The peer goes away. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._end.emit();
  }
}

export interface PendingTcpConnect {
  host: string;
  port: number;
  timeoutMs: number;
  resolve(socket: TcpSocket): void;
  reject(error: Error): void;
}

/** TCP connects wait until the test answers them; no socket ever leaves the process. */
export class FakeTcp implements TcpService {
  readonly pending: PendingTcpConnect[] = [];

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      this.pending.push({ host, port, timeoutMs, resolve, reject });
    });
  }

  /** The oldest unanswered connect. */
  next(): PendingTcpConnect {
    const first = this.pending.shift();
    if (first === undefined) throw new Error('no TCP connect is pending');
    return first;
  }
}

/** Timers that only run when the test says so. */
export class ManualTimers {
  private _queue: { at: number; callback: () => void; cancelled: boolean }[] = [];
  now = 0;

  after(ms: number, callback: () => void): TimerHandle {
    const entry = { at: this.now + ms, callback, cancelled: false };
    this._queue.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this._queue.filter((e) => e.at <= this.now && !e.cancelled);
    this._queue = this._queue.filter((e) => e.at > this.now && !e.cancelled);
    for (const e of due) e.callback();
  }
}

export interface FakePlatform {
  platform: SimulatedPlatform;
  /** The simulated BLE central (adapter state, peripherals seen by scans). */
  ble: SimulatedBleCentral;
  tcp: FakeTcp;
  store: MemoryKeyValueStore;
  secrets: MemoryProtectedStore;
  timers: ManualTimers;
}

/** The simulated platform for screen tests, with hand-answered TCP connects, stores in memory
 * and timers that run only when the test advances them. */
export function createFakePlatform(
  os: OsName,
  entries?: Record<string, StoredValue>,
  secretEntries?: Record<string, string>,
): FakePlatform {
  const tcp = new FakeTcp();
  const store = new MemoryKeyValueStore(entries);
  const secrets = new MemoryProtectedStore(secretEntries);
  const timers = new ManualTimers();
  const platform = createSimulatedPlatform({
    tcp,
    keyValue: store,
    protectedStore: secrets,
    timers,
    clock: { now: () => timers.now },
    os,
  });
  return { platform, ble: platform.ble, tcp, store, secrets, timers };
}

/** Stored entries of a module list, as the store keeps them. */
export function storedDevices(
  records: { name: string; address: string; type?: number; passwd?: string }[],
): { entries: Record<string, StoredValue>; secrets: Record<string, string> } {
  const entries: Record<string, StoredValue> = { deviceCount: records.length };
  const secrets: Record<string, string> = {};
  records.forEach((r, i) => {
    entries['deviceName' + i] = r.name;
    entries['address' + i] = r.address;
    if (r.type !== undefined) entries['deviceType' + i] = r.type;
    secrets['protoPasswd' + i] = r.passwd ?? '';
  });
  return { entries, secrets };
}
