/**
 * What every TcpSocket and TcpService does, as the device connection relies on it (the
 * contract written on TcpSocket in ../types.ts). Each implementation supplies a fixture: its
 * service, where a module listens and that module's side of each accepted connection.
 */
import { connectFailureReason } from '../platform/connect_failure';
import type { TcpService, TcpSocket } from '../platform/types';

/** The module's side of one accepted connection. */
export interface TcpPeer {
  /** Bytes towards the app. */
  send(bytes: Uint8Array): void;
  /** Resolves with everything received once at least n bytes have arrived. */
  received(n: number): Promise<Uint8Array>;
  /** Everything received so far. */
  receivedSoFar(): Uint8Array;
  /** Ends the stream gracefully. */
  end(): void;
  /** Resets the stream: an error on the app's side (services with transport errors only). */
  reset(): void;
  /** Resolves when the peer has seen the app end the stream (close or destroy). */
  readonly sawEnd: Promise<void>;
}

export interface TcpFixture {
  service: TcpService;
  /** Where a module listens (the service may dial another port: virtual modules use free ones). */
  host: string;
  port: number;
  /** The module's side of the next connection the module accepts. */
  nextPeer(): Promise<TcpPeer>;
  /** A target that refuses (services whose connects fail by themselves). */
  refused(): { host: string; port: number };
  /** Makes the next connect meet a module that never answers (same services). */
  silent(): { host: string; port: number };
  tearDown(): Promise<void>;
}

export interface TcpCapabilities {
  /** The service reports transport errors (a reset stream). */
  errors: boolean;
  /** Connects fail by themselves (refused, timed out) rather than as the test answers them. */
  connectFailures: boolean;
}

/** Lets the event loop run: pending promise callbacks and I/O of a loopback round trip. */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Records what a socket reports, in order. */
function watch(socket: TcpSocket) {
  const events: string[] = [];
  const bytes: number[] = [];
  const errors: unknown[] = [];
  let endResolve: () => void = () => {};
  const ended = new Promise<void>((resolve) => (endResolve = resolve));
  socket.onData((chunk) => {
    events.push('data');
    bytes.push(...chunk);
  });
  socket.onError((error) => {
    events.push('error');
    errors.push(error);
  });
  socket.onEnd(() => {
    events.push('end');
    endResolve();
  });
  return {
    events,
    bytes,
    errors,
    ended: () => within(ended, 'the end event'),
    ends: () => events.filter((e) => e === 'end').length,
  };
}

export function describeTcpContract(
  name: string,
  makeFixture: () => Promise<TcpFixture>,
  capabilities: TcpCapabilities,
): void {
  const withErrors = capabilities.errors ? test : test.skip;
  const withConnectFailures = capabilities.connectFailures ? test : test.skip;

  describe(`TCP contract: ${name}`, () => {
    let fixture: TcpFixture;

    beforeEach(async () => {
      fixture = await makeFixture();
    });

    afterEach(async () => {
      await fixture.tearDown();
    });

    async function open() {
      const socket = await within(
        fixture.service.connect(fixture.host, fixture.port, 5000),
        'the connect',
      );
      const seen = watch(socket);
      const peer = await within(fixture.nextPeer(), 'the module to accept');
      return { socket, seen, peer };
    }

    test('bytes flow both ways in order, and the socket sends its own copy', async () => {
      const { socket, seen, peer } = await open();
      const request = Uint8Array.from([0xf5, 3, 0, 0xfc, 0xff, 11, 0x9b, 0x50]);
      socket.write(request);
      request.fill(0); // the caller reuses its buffer at once
      socket.write(Uint8Array.from([1, 2]));
      expect([...(await within(peer.received(10), 'the request'))]).toEqual([
        0xf5, 3, 0, 0xfc, 0xff, 11, 0x9b, 0x50, 1, 2,
      ]);
      peer.send(Uint8Array.from([0, 11, 0x31]));
      peer.send(Uint8Array.from([0x2e, 0x37]));
      for (let i = 0; i < 100 && seen.bytes.length < 5; i++) await settle(1);
      expect(seen.bytes).toEqual([0, 11, 0x31, 0x2e, 0x37]);
      socket.destroy();
      await seen.ended();
    });

    test('the module ending the stream: one end; later writes are dropped and do not throw', async () => {
      const { socket, seen, peer } = await open();
      peer.end();
      await seen.ended();
      const before = peer.receivedSoFar().length;
      expect(() => socket.write(Uint8Array.from([9, 9]))).not.toThrow();
      socket.destroy(); // as the link does from its end handler
      expect(() => socket.close()).not.toThrow();
      await settle();
      expect(seen.ends()).toBe(1);
      expect(peer.receivedSoFar().length).toBe(before);
    });

    test('close after sent(): what was written reaches the module, which sees the end; one end, later', async () => {
      const { socket, seen, peer } = await open();
      socket.write(Uint8Array.from([7, 7, 7]));
      await within(socket.sent?.() ?? Promise.resolve(), 'the write to leave');
      expect(socket.sent?.()).toBeUndefined(); // nothing on its way any more
      socket.close();
      expect(seen.ends()).toBe(0); // not from inside the call
      expect(() => socket.write(Uint8Array.from([8]))).not.toThrow();
      await within(peer.sawEnd, 'the module to see the end');
      await seen.ended();
      expect([...peer.receivedSoFar()]).toEqual([7, 7, 7]);
      socket.destroy();
      await settle();
      expect(seen.ends()).toBe(1);
    });

    test('destroy: one end, later, and nothing delivered after it', async () => {
      const { socket, seen, peer } = await open();
      socket.destroy();
      expect(seen.ends()).toBe(0); // not from inside the call
      try {
        peer.send(Uint8Array.from([1, 2, 3]));
      } catch {
        // The module's side may already be gone.
      }
      await seen.ended();
      await settle();
      expect(seen.events).toEqual(['end']);
      expect(() => socket.write(Uint8Array.from([1]))).not.toThrow();
    });

    withErrors('a reset stream reports an error, then one end', async () => {
      const { seen, peer } = await open();
      peer.reset();
      await seen.ended();
      await settle();
      expect(seen.events).toEqual(['error', 'end']);
      // An Error, possibly of another realm (node's own).
      expect(seen.errors[0]).toEqual(expect.objectContaining({ message: expect.any(String) }));
    });

    test('a listener added after the end still gets it, once, on a later turn', async () => {
      const { socket, seen, peer } = await open();
      peer.end();
      await seen.ended();
      let late = 0;
      socket.onEnd(() => late++);
      expect(late).toBe(0);
      await settle();
      expect(late).toBe(1);
      expect(seen.ends()).toBe(1);
    });

    withConnectFailures('a refused connect rejects with an Error read as "refused"', async () => {
      const { host, port } = fixture.refused();
      const error = await within(
        fixture.service.connect(host, port, 5000).then(
          () => undefined,
          (e: unknown) => e,
        ),
        'the refusal',
      );
      expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
      expect(connectFailureReason(error)).toBe('refused');
    });

    withConnectFailures(
      'a module that never answers: the connect rejects as "timed out"',
      async () => {
        const { host, port } = fixture.silent();
        const error = await within(
          fixture.service.connect(host, port, 50).then(
            () => undefined,
            (e: unknown) => e,
          ),
          'the time-out',
          4000,
        );
        expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
        expect(connectFailureReason(error)).toBe('timed out');
      },
    );
  });
}
