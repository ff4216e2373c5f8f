/**
 * A stand-in for the native half of react-native-tcp-socket, over node:net on loopback, so that
 * the library's own JavaScript and the app's native TCP service run unchanged in Node. It takes
 * the library's calls (connect, write, end, destroy, ...) and answers with the events the native
 * side sends (connect, data, written, error, end, close), through the device event emitter that
 * the library's NativeEventEmitter listens to. Refuses every host but loopback.
 */
import { isLoopbackHost } from '../../simulator/tcp_server';
import * as net from 'node:net';

type Emit = (event: string, payload: object) => void;

export class FakeTcpSocketsModule {
  private readonly sockets = new Map<number, net.Socket>();

  /** Opens the node socket for a connect; one that never connects stands for a silent module. */
  createConnection: (host: string, port: number) => net.Socket = (host, port) =>
    net.createConnection({ host, port });

  /**
   * 'android': as TcpSocketModule.java runs it: end() is destroy(), a close at once on the
   * module's pool, while each write waits for the socket's own write thread; a write that finds
   * the socket closed is lost (an error event, no written event). 'graceful' (iOS, whose end
   * disconnects after writing): end() sends what is queued first.
   */
  threading: 'graceful' | 'android' = 'graceful';

  constructor(private readonly emit: Emit) {}

  connect(id: number, host: string, port: number): void {
    if (!isLoopbackHost(host)) {
      setImmediate(() => {
        this.emit('error', { id, error: `fake native TCP refuses non-loopback host ${host}` });
        this.emit('close', { id, hadError: true });
      });
      return;
    }
    const socket = this.createConnection(host, port);
    this.sockets.set(id, socket);
    socket.on('connect', () =>
      this.emit('connect', {
        id,
        connection: {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          remoteFamily: socket.remoteFamily,
        },
      }),
    );
    socket.on('data', (chunk: Buffer) => this.emit('data', { id, data: chunk.toString('base64') }));
    socket.on('error', (error: Error) => this.emit('error', { id, error: error.message }));
    socket.on('end', () => this.emit('end', { id }));
    socket.on('close', (hadError: boolean) => {
      this.sockets.delete(id);
      this.emit('close', { id, hadError });
    });
  }

  write(id: number, base64: string, msgId: number): void {
    if (this.threading === 'android') {
      // The write thread picks it up after the pool has run whatever end() queued.
      setTimeout(() => this.writeNow(id, base64, msgId), 5);
      return;
    }
    this.writeNow(id, base64, msgId);
  }

  private writeNow(id: number, base64: string, msgId: number): void {
    const socket = this.sockets.get(id);
    if (this.threading === 'android' && (socket === undefined || socket.destroyed)) {
      this.emit('error', { id, error: 'Attempted to write to closed socket' });
      return;
    }
    if (socket === undefined || !socket.writable) {
      setImmediate(() => this.emit('written', { id, msgId, err: 'Socket is closed' }));
      return;
    }
    socket.write(Buffer.from(base64, 'base64'), (error) =>
      this.emit('written', error ? { id, msgId, err: error.message } : { id, msgId }),
    );
  }

  end(id: number): void {
    if (this.threading === 'android') this.destroy(id);
    else this.sockets.get(id)?.end();
  }

  destroy(id: number): void {
    this.sockets.get(id)?.destroy();
  }

  setNoDelay(id: number, noDelay: boolean): void {
    this.sockets.get(id)?.setNoDelay(noDelay);
  }

  setKeepAlive(id: number, enable: boolean): void {
    this.sockets.get(id)?.setKeepAlive(enable);
  }

  pause(id: number): void {
    this.sockets.get(id)?.pause();
  }

  resume(id: number): void {
    this.sockets.get(id)?.resume();
  }

  /** What NativeEventEmitter tells a native module about its listeners; nothing to do here. */
  addListener(): void {}

  removeListeners(): void {}

  /** Destroys every socket still open. */
  closeAll(): void {
    for (const socket of this.sockets.values()) socket.destroy();
  }
}
