/**
 * The seam between a simulated transport (BLE peripheral, serial peer, TCP listener) and a
 * simulated reader module. The transport opens one link per connection and passes the app's
 * raw bytes in; the module answers through the sink and may drop the link itself (restart,
 * injected faults).
 */

/** What the module side calls on its transport. */
export interface LinkSink {
  /** Bytes from the module towards the app (one chunk; the transport may split it further). */
  deliver(bytes: Uint8Array): void;
  /** The module ends the link (restart, injected drop). */
  drop(): void;
}

/** What a transport calls on its end of an open link. */
export interface LinkEndpoint {
  /** Raw bytes from the app, as the transport received them. */
  receive(chunk: Uint8Array): void;
  /** The transport went away (the app disconnected); nothing more is delivered. */
  close(): void;
}

/** A simulated module as the transports see it. */
export interface SimulatedModulePort {
  /** Display name; simulated peripherals advertise it unless told otherwise. */
  readonly name?: string;
  openLink(sink: LinkSink): LinkEndpoint;
  /** False while the module is told to ignore everything (it then also ignores BLE connects). */
  readonly answers: boolean;
}

/** Runs `fn` after the current call stack, on the promise queue (which fake timers leave alone). */
export function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

/** A tiny listener set. */
export class Listeners<A extends unknown[]> {
  private readonly _set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): { remove(): void } {
    this._set.add(listener);
    return { remove: () => void this._set.delete(listener) };
  }

  emit(...args: A): void {
    for (const l of [...this._set]) l(...args);
  }

  get size(): number {
    return this._set.size;
  }

  clear(): void {
    this._set.clear();
  }
}
