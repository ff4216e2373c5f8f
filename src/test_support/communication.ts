/**
 * Fakes and helpers for the link-layer tests: a loopback TCP service over node:net, a manual
 * clock, a serial service and a scripted BLE central (the TCP double is FakeTcp in
 * src/test_support/fake_tcp.ts). Loopback only: nothing here connects
 * anywhere but 127.0.0.1.
 */
import * as net from 'node:net';

import { BinaryProtocol } from '../communication/codec/binary_protocol';
import type { BleLinkState } from '../communication/links/ble_link';
import { DeviceConnection } from '../communication/links/device_connection';
import type {
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDeviceHandle,
  BleGattService,
  ClassicBluetoothService,
  Clock,
  Platform,
  SerialConnection,
  Subscription,
  TcpService,
  TcpSocket,
  Timers,
} from '../platform/types';

// ---------------------------------------------------------------- bytes and frames

export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): Uint8Array {
  const parts = text.trim().split(/\s+/);
  return Uint8Array.from(parts, (p) => parseInt(p, 16));
}

/** The frame the codec builds for a payload. */
export function frameOf(payload: ArrayLike<number>): Uint8Array {
  let out = new Uint8Array(0);
  new BinaryProtocol(
    (f) => (out = f.slice()),
    () => undefined,
  ).send(payload);
  return out;
}

/** Resolves once `predicate` holds, polling on the event loop (real time, bounded). */
export async function until(predicate: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (predicate()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- clock and timers

export class ManualClock implements Clock {
  constructor(public time = 1_000_000) {}
  now(): number {
    return this.time;
  }
}

/** Timers whose delays resolve at once (the BLE settle pause), recording what was asked. */
export class InstantTimers implements Timers {
  readonly delays: number[] = [];
  after(ms: number, callback: () => void) {
    const id = setTimeout(callback, 0);
    return { cancel: () => clearTimeout(id) };
  }
  delay(ms: number): Promise<void> {
    this.delays.push(ms);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------- TCP over node:net

class NodeSocket implements TcpSocket {
  constructor(private readonly socket: net.Socket) {}
  onData(listener: (chunk: Uint8Array) => void): void {
    this.socket.on('data', (b: Buffer) =>
      listener(new Uint8Array(b.buffer, b.byteOffset, b.length)),
    );
  }
  onError(listener: (error: Error) => void): void {
    this.socket.on('error', listener);
  }
  onEnd(listener: () => void): void {
    this.socket.once('close', () => listener());
  }
  write(bytes: Uint8Array): void {
    if (this.socket.destroyed || this.socket.writableEnded) return;
    this.socket.write(bytes);
  }
  close(): void {
    this.socket.end();
  }
  destroy(): void {
    this.socket.destroy();
  }
}

/** A TcpService for tests: loopback only, Nagle off. */
export const loopbackTcp: TcpService = {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    if (host !== '127.0.0.1' && host !== '::1' && host !== 'localhost') {
      return Promise.reject(new Error(`test TCP refuses non-loopback host ${host}`));
    }
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('Connection timed out'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new NodeSocket(socket));
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  },
};

/** A TcpService for a module that never answers: each connect fails when its time-out passes
 * (on the global timers, so jest's fake timers drive it). */
export function neverAnsweringTcp(): TcpService & { attempts: string[] } {
  const attempts: string[] = [];
  return {
    attempts,
    connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      attempts.push(`${host}:${port}/${timeoutMs}`);
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error('Connection timed out')), timeoutMs),
      );
    },
  };
}

/** A loopback server that records what arrives and lets the test answer. */
export class TestServer {
  readonly server = net.createServer((s) => this.accept(s));
  readonly sockets: net.Socket[] = [];
  readonly received: Buffer[] = [];
  onChunk: (socket: net.Socket, chunk: Buffer) => void = () => undefined;

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    this.sockets.push(socket);
    socket.on('data', (chunk) => {
      this.received.push(chunk);
      this.onChunk(socket, chunk);
    });
    socket.on('error', () => undefined);
  }

  async listen(): Promise<number> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return (this.server.address() as net.AddressInfo).port;
  }

  get last(): net.Socket {
    const s = this.sockets[this.sockets.length - 1];
    if (s === undefined) throw new Error('no connection accepted');
    return s;
  }

  receivedBytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.received));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A port on 127.0.0.1 with nothing listening (bound, then released). */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// ---------------------------------------------------------------- classic Bluetooth

/** A serial link the test drives by hand; it keeps the SerialConnection contract
 * (src/platform/contract/serial.test.ts). */
export class FakeSerialConnection implements SerialConnection {
  connected = true;
  /** Copies of every chunk the app wrote while the link was up. */
  readonly written: Uint8Array[] = [];
  disconnects = 0;
  private dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private endListeners: (() => void)[] = [];
  private ended = false;

  constructor(readonly address: string) {}

  onData(listener: (chunk: Uint8Array) => void): Subscription {
    this.dataListeners.push(listener);
    return {
      remove: () => (this.dataListeners = this.dataListeners.filter((l) => l !== listener)),
    };
  }
  onEnd(listener: () => void): Subscription {
    if (this.ended) {
      let live = true;
      void Promise.resolve().then(() => {
        if (live) listener();
      });
      return { remove: () => void (live = false) };
    }
    this.endListeners.push(listener);
    return { remove: () => (this.endListeners = this.endListeners.filter((l) => l !== listener)) };
  }
  write(bytes: Uint8Array): void {
    if (!this.ended) this.written.push(Uint8Array.from(bytes));
  }
  /** Writes are taken at once. */
  sent(): undefined {
    return undefined;
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    this.end();
  }
  /** The module sends bytes. */
  deliver(bytes: Uint8Array): void {
    if (this.ended) return;
    for (const l of [...this.dataListeners]) l(bytes);
  }
  /** The input ends (remote close or our disconnect); fires once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.connected = false;
    for (const l of this.endListeners.splice(0)) l();
  }
}

export class FakeClassicBluetooth implements ClassicBluetoothService {
  readonly opened: FakeSerialConnection[] = [];
  readonly attempts: string[] = [];
  /** Errors thrown by the next connects, in order. */
  failures: Error[] = [];

  async isEnabled(): Promise<boolean> {
    return true;
  }
  onStateChange(): Subscription {
    return { remove: () => undefined };
  }
  async requestEnable(): Promise<boolean> {
    return true;
  }
  async requestDisable(): Promise<boolean> {
    return true;
  }
  async bondedDevices() {
    return [];
  }
  openSettings(): void {}
  async connect(address: string): Promise<SerialConnection> {
    this.attempts.push(address);
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    const c = new FakeSerialConnection(address);
    this.opened.push(c);
    return c;
  }
  get last(): FakeSerialConnection {
    const c = this.opened[this.opened.length - 1];
    if (c === undefined) throw new Error('no serial link opened');
    return c;
  }
}

// ---------------------------------------------------------------- BLE central

export type ConnectOutcome = 'ok' | 'timeout' | Error;

export class FakeCharacteristic implements BleCharacteristic {
  isNotifying = false;
  constructor(readonly uuid: string) {}
}

/**
 * A scripted BLE central for one peripheral. Connect outcomes are taken from `connectScript`
 * (default 'ok'); 'timeout' rejects with the central's time-out error. State events are
 * delivered on the promise queue, as a real central delivers them as events.
 */
export class FakeBleCentral implements BleCentral {
  connectScript: ConnectOutcome[] = [];
  services: BleGattService[];
  readonly writes: Uint8Array[] = [];
  readonly calls: string[] = [];
  /** Errors for the next writes ('ok' lets one through). */
  writeScript: ('ok' | Error)[] = [];
  /** Makes the next write hang until release() is called. */
  holdWrites = false;
  private held: (() => void)[] = [];
  discoverError: Error | undefined;
  disconnectError: Error | undefined;
  connected = false;
  private stateListeners: {
    id: string;
    listener: (s: BleConnectionState) => void;
    onError: (e: Error) => void;
  }[] = [];
  private valueListeners: { c: BleCharacteristic; listener: (v: Uint8Array) => void }[] = [];
  /** The last known value of the read characteristic, delivered first to each subscriber. */
  lastValue = new Uint8Array(0);
  readonly writeChar: FakeCharacteristic;
  readonly readChar: FakeCharacteristic;
  private timeoutError: new (m?: string) => Error;

  constructor(timeoutError: new (m?: string) => Error, services?: BleGattService[]) {
    this.timeoutError = timeoutError;
    this.writeChar = new FakeCharacteristic('f03c26b2-3fb1-4d67-912e-4ae31159aef0');
    this.readChar = new FakeCharacteristic('f03c26b3-3fb1-4d67-912e-4ae31159aef0');
    this.services = services ?? [
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: 'f03c26b1-3fb1-4d67-912e-4ae31159aef0',
        characteristics: [this.writeChar, this.readChar],
      },
    ];
  }

  onAdapterState(): Subscription {
    return { remove: () => undefined };
  }
  onScanResults(): Subscription {
    return { remove: () => undefined };
  }
  async startScan(): Promise<void> {}
  async stopScan(): Promise<void> {}

  deviceFromId(id: string, name: string): BleDeviceHandle {
    this.calls.push(`device ${id} ${name}`);
    return { id, name };
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
    onError: (error: Error) => void,
  ): Subscription {
    this.calls.push(`subscribe state ${device.id}`);
    const entry = { id: device.id, listener, onError };
    this.stateListeners.push(entry);
    return {
      remove: () => {
        this.calls.push(`unsubscribe state ${device.id}`);
        this.stateListeners = this.stateListeners.filter((e) => e !== entry);
      },
    };
  }

  get stateSubscribers(): number {
    return this.stateListeners.length;
  }

  /** Reports a state to every subscriber of that device, synchronously. */
  emitState(state: BleConnectionState, id?: string): void {
    for (const e of [...this.stateListeners])
      if (id === undefined || e.id === id) e.listener(state);
  }

  failStateStream(error: Error): void {
    for (const e of [...this.stateListeners]) e.onError(error);
  }

  async connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    this.calls.push(`connect ${device.id} ${timeoutMs}`);
    const outcome = this.connectScript.shift() ?? 'ok';
    await Promise.resolve();
    if (outcome === 'timeout') throw new this.timeoutError('Operation timed out');
    if (outcome instanceof Error) throw outcome;
    this.connected = true;
    this.emitState('connected', device.id);
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    await Promise.resolve();
    if (this.disconnectError !== undefined) throw this.disconnectError;
    const was = this.connected;
    this.connected = false;
    if (was) this.emitState('disconnected', device.id);
  }

  async discoverServices(device: BleDeviceHandle): Promise<BleGattService[]> {
    this.calls.push(`discover ${device.id}`);
    await Promise.resolve();
    if (this.discoverError !== undefined) throw this.discoverError;
    return this.services;
  }

  valueStream(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    this.calls.push(`stream ${characteristic.uuid}`);
    const entry = { c: characteristic, listener };
    this.valueListeners.push(entry);
    const first = this.lastValue;
    void Promise.resolve().then(() => {
      if (this.valueListeners.includes(entry)) listener(first);
    });
    return { remove: () => (this.valueListeners = this.valueListeners.filter((e) => e !== entry)) };
  }

  get valueSubscribers(): number {
    return this.valueListeners.length;
  }

  /** The module notifies a value on the read characteristic. */
  notify(value: Uint8Array): void {
    for (const e of [...this.valueListeners]) e.listener(value);
  }

  async setNotify(characteristic: BleCharacteristic): Promise<void> {
    this.calls.push(`notify on ${characteristic.uuid}`);
    await Promise.resolve();
    if (characteristic instanceof FakeCharacteristic) characteristic.isNotifying = true;
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    if (bytes.length > 20) throw new Error(`write of ${bytes.length} bytes exceeds the MTU`);
    this.writes.push(bytes.slice());
    if (this.holdWrites) await new Promise<void>((r) => this.held.push(r));
    else await Promise.resolve();
    const outcome = this.writeScript.shift() ?? 'ok';
    if (outcome instanceof Error) throw outcome;
  }

  /** Acknowledges every held write. */
  release(): void {
    const h = this.held;
    this.held = [];
    for (const r of h) r();
  }
}

// ---------------------------------------------------------------- link state

/** What a connection holds, for assertions. */
export function linkState(link: DeviceConnection): {
  address: string;
  name: string;
  type: number;
  isConnected: boolean;
  hasSocket: boolean;
  hasBluetoothConnection: boolean;
} & Partial<BleLinkState> {
  const transport = link.transportState as
    { hasSocket?: boolean; hasConnection?: boolean; state?: BleLinkState } | undefined;
  return {
    address: link.address,
    name: link.name,
    type: link.type,
    isConnected: link.isConnected,
    hasSocket: transport?.hasSocket === true,
    hasBluetoothConnection: transport?.hasConnection === true,
    ...transport?.state,
  };
}

const connectOfEveryConnection = DeviceConnection.prototype.connect;

/** Every connection made from now on, in the order they were made (their connect() called). */
export function trackConnections(): DeviceConnection[] {
  const made: DeviceConnection[] = [];
  const connect = connectOfEveryConnection;
  jest.spyOn(DeviceConnection.prototype, 'connect').mockImplementation(function (
    this: DeviceConnection,
  ) {
    if (!made.includes(this)) made.push(this);
    return connect.call(this);
  });
  return made;
}

// ---------------------------------------------------------------- platform

function unused(name: string): never {
  throw new Error(`${name} is not used by these tests`);
}

export function makePlatform(parts: Partial<Platform>): Platform {
  return {
    tcp: parts.tcp ?? { connect: () => unused('tcp') },
    classicBluetooth: parts.classicBluetooth ?? new FakeClassicBluetooth(),
    ble: parts.ble ?? ({} as BleCentral),
    keyValue: parts.keyValue ?? { open: () => unused('keyValue') },
    protectedStore: parts.protectedStore ?? {
      get: () => unused('protectedStore'),
      set: () => unused('protectedStore'),
      remove: () => unused('protectedStore'),
    },
    http: parts.http ?? { get: () => unused('http') },
    clock: parts.clock ?? { now: () => Date.now() },
    timers: parts.timers ?? new InstantTimers(),
    os: parts.os ?? 'android',
  };
}
