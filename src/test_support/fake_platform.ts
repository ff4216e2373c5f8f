import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import {
  createSimulatedPlatform,
  type SimulatedBleCentral,
  type SimulatedPlatform,
} from '../platform/simulated';
import type { OsName, StoredValue, TimerHandle } from '../platform/types';
import { FakeTcp } from './fake_tcp';

export { FakeTcp, FakeTcpSocket, type PendingTcpConnect } from './fake_tcp';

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

  /** advance(), then lets the promise callbacks the timers started run to their next wait. */
  async pass(ms: number): Promise<void> {
    this.advance(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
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
