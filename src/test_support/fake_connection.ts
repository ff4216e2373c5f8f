/**
 * A device connection for tests: records every request, lets a test deliver replies and lose
 * the link, and makes the session that screens are given.
 */
import type { ClosedHandler, ReceiveHandler } from '../communication/links/device_connection';
import { ModuleSession, type SessionLink } from '../communication/session/module_session';
import { DeviceDescription } from '../globals';

/** Lets the promise callbacks that a delivery or a timer started run to their next wait. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Stand-in for DeviceConnection's public surface. */
export class FakeConnection implements SessionLink {
  readonly writes: number[][] = [];
  receive: ReceiveHandler | null = null;
  closed: ClosedHandler | null = null;
  /** One more for every delivery: each stands for a chunk of bytes. */
  chunksReceived = 0;
  closeCount = 0;
  setCallbacksCount = 0;
  /** Up until close() or lose(). */
  isConnected = true;
  /** What written() yields: a test sets a promise to stand for frames still on their way. */
  pendingWrites: Promise<void> | undefined = undefined;

  async connect(): Promise<boolean> {
    return true;
  }

  write(request: ArrayLike<number>): void {
    this.writes.push(Array.from(request));
  }

  written(): Promise<void> | undefined {
    return this.pendingWrites;
  }

  close(): void {
    this.closeCount++;
    this.isConnected = false;
    this.receive = null;
    this.closed = null;
  }

  setCallbacks(receive: ReceiveHandler | null, closed: ClosedHandler | null): void {
    this.setCallbacksCount++;
    this.receive = receive;
    this.closed = closed;
  }

  /** Hands one reply payload to the registered receive handler, and lets what it started run. */
  async deliver(reply: ArrayLike<number>): Promise<void> {
    this.chunksReceived++;
    this.receive?.(Uint8Array.from(reply));
    await settle();
  }

  /** Several reply payloads in one chunk of bytes, handed over one after the other before
   * anything they started runs. */
  async deliverChunk(replies: readonly ArrayLike<number>[]): Promise<void> {
    this.chunksReceived++;
    for (const reply of replies) this.receive?.(Uint8Array.from(reply));
    await settle();
  }

  /** The link is lost: the registered closed handler runs. */
  async lose(): Promise<void> {
    this.isConnected = false;
    this.closed?.();
    await settle();
  }

  /** A session over this connection for the given record. */
  session(
    record: DeviceDescription = new DeviceDescription('Reader 1', '10.0.0.1', 0, ''),
  ): ModuleSession {
    return new ModuleSession(this, record);
  }
}

