/**
 * The one TCP double of the tests: a socket the test drives by hand and a TCP service whose
 * connects wait until the test answers them. No socket ever leaves the process. The socket keeps
 * the TcpSocket contract (src/platform/contract/ runs it against the same cases as the real
 * sockets), so what a test sees of it is what the app meets on a phone or in the browser.
 */
import type { TcpService, TcpSocket } from '../platform/types';

/** Runs `fn` on a later turn of the promise queue (which fake timers leave alone). */
function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

export interface FakeTcpSocketOptions {
  /**
   * After close() the end comes only when the test calls end(), as from a peer that has not yet
   * answered the half-close; until then bytes and errors still arrive. Off by default: the end
   * follows close() on a later turn.
   */
  closeWaitsForPeer?: boolean;
}

export class FakeTcpSocket implements TcpSocket {
  /** Copies of every chunk the app wrote while the socket was open. */
  readonly written: Uint8Array[] = [];
  closed = false;
  destroyed = false;
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];
  private ended = false;

  constructor(private readonly options: FakeTcpSocketOptions = {}) {}

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    if (this.ended) later(listener);
    else this.endListeners.push(listener);
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.closed || this.destroyed) return;
    this.written.push(Uint8Array.from(bytes));
  }

  close(): void {
    if (this.closed || this.destroyed) return;
    this.closed = true;
    if (!this.options.closeWaitsForPeer) later(() => this.end());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    later(() => this.end());
  }

  /** Bytes from the module. */
  deliver(bytes: ArrayLike<number>): void {
    if (this.ended || this.destroyed) return;
    const chunk = Uint8Array.from(bytes);
    for (const l of [...this.dataListeners]) l(chunk);
  }

  /** A transport error (a reset stream); the end follows on a later turn. */
  fail(error: Error): void {
    if (this.ended || this.destroyed) return;
    for (const l of [...this.errorListeners]) l(error);
    later(() => this.end());
  }

  /** The end of the stream (the peer went away, or answered the half-close); fires once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.endListeners.splice(0)) l();
  }

  /** The end has been reported. */
  get hasEnded(): boolean {
    return this.ended;
  }
}

export interface PendingTcpConnect {
  host: string;
  port: number;
  timeoutMs: number;
  /** "host:port/timeoutMs" */
  target: string;
  /** Answers the connect with `socket` (a new FakeTcpSocket unless given) and returns it. */
  resolve<S extends TcpSocket = FakeTcpSocket>(socket?: S): S;
  reject(error: Error): void;
}

/** TCP connects wait until the test answers them, in the order they were made. */
export class FakeTcp implements TcpService {
  readonly pending: PendingTcpConnect[] = [];

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      this.pending.push({
        host,
        port,
        timeoutMs,
        target: `${host}:${port}/${timeoutMs}`,
        resolve: <S extends TcpSocket>(socket?: S): S => {
          const answer = socket ?? (new FakeTcpSocket() as unknown as S);
          resolve(answer);
          return answer;
        },
        reject,
      });
    });
  }

  /** The oldest unanswered connect, taken off the list. */
  next(): PendingTcpConnect {
    const first = this.pending.shift();
    if (first === undefined) throw new Error('no TCP connect is pending');
    return first;
  }
}
