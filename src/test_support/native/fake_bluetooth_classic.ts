/**
 * A stand-in for the serial-port library's native module (NativeModules.RNBluetoothClassic), so
 * that the library's JavaScript runs in tests: native methods answer with promises, and received
 * data, disconnections and adapter changes arrive as device events, named as the Android side
 * names them (DEVICE_READ@address, DEVICE_DISCONNECTED, BLUETOOTH_ENABLED, ...). Serial peers
 * carry simulated reader modules.
 */
import { base64ToBytes, bytesToBase64 } from '../../platform/base64';
import type { LinkEndpoint, SimulatedModulePort } from '../../platform/simulated/link';
import type { Emit } from './fake_ble_plx';

export interface FakeSerialPeerOptions {
  name?: string | null;
  bonded?: boolean;
  /** false: the connect blocks natively for both of the library's ways, then fails. */
  reachable?: boolean;
  /** A reachable module answers the connect this much later. */
  connectDelayMs?: number;
  /** The module ends the link at once: the library's read thread, started before the connect
   * resolves, has reported the end before the app could subscribe. */
  dropsAtOnce?: boolean;
  /** Bytes the module sends as soon as the link is up: they reach the library's read thread
   * before the connect resolves, while no read listener exists yet. */
  sendsAtOnce?: Uint8Array;
}

/** The library's receive buffer in binary mode (StandardOption.READ_SIZE): what arrives while
 * no read listener exists is kept there; a chunk that does not fit ends the link. */
export const READ_BUFFER_BYTES = 1024;

/** How long one way of an RFCOMM connect to a device out of reach blocks (the page time-out);
 * the library tries a second way after the first fails. */
export const PAGE_TIMEOUT_MS = 5120;

export class FakeSerialPeer {
  link: LinkEndpoint | undefined;
  /** A read listener is registered natively (DEVICE_READ@address): received bytes go out as
   * events; otherwise they are kept in `buffered`. */
  reading = false;
  /** What the read thread received while no read listener existed. */
  buffered: number[] = [];
  /** Every chunk written, decoded. */
  readonly writes: number[][] = [];

  constructor(
    readonly address: string,
    readonly module: SimulatedModulePort,
    readonly options: FakeSerialPeerOptions,
  ) {}

  native(): Record<string, unknown> {
    return {
      name: this.options.name === undefined ? 'Tarnel J6 serial' : this.options.name,
      address: this.address,
      id: this.address,
      bonded: this.options.bonded ?? true,
      deviceClass: undefined,
      rssi: -50,
      type: 'CLASSIC',
      extra: {},
    };
  }
}

export class FakeBluetoothClassic {
  enabled = true;
  /** The user's answer to the enable dialog. */
  acceptEnable = true;
  /** When set, getBondedDevices rejects with it. */
  bondedError: Error | undefined;
  readonly calls: string[] = [];
  readonly peers = new Map<string, FakeSerialPeer>();
  /** Listener registrations the library made on the native side, by event name. */
  readonly listeners = new Map<string, number>();
  /**
   * Exceptions thrown on the native side, which end the app in a release build: the library as
   * shipped throws for a read listener of a link already gone, and for a malformed address.
   */
  readonly crashes: string[] = [];
  /** Whether the repository's patch of the library is in (a read listener of a link already
   * gone is ignored; cancelConnect exists). */
  patched = true;
  /** How long one way of a connect to a device out of reach blocks. */
  pageTimeoutMs = PAGE_TIMEOUT_MS;
  /** Connect attempts still blocking natively, by address. */
  private readonly connecting = new Map<string, (error: Error | undefined) => void>();
  private emit: Emit = () => undefined;

  attach(emit: Emit): void {
    this.emit = emit;
  }

  add(address: string, module: SimulatedModulePort, options: FakeSerialPeerOptions = {}) {
    const peer = new FakeSerialPeer(address, module, options);
    this.peers.set(address, peer);
    return peer;
  }

  // ------------------------------------------------------------ test controls

  setEnabled(on: boolean): void {
    this.enabled = on;
    const state = on ? 'ENABLED' : 'DISABLED';
    this.emit(on ? 'BLUETOOTH_ENABLED' : 'BLUETOOTH_DISABLED', { state, enabled: on });
  }

  /** The remote side drops the link (ACL disconnect). */
  remoteDrop(address: string): void {
    const peer = this.peers.get(address);
    if (peer?.link === undefined) return;
    peer.link.close();
    this.disconnected(peer);
  }

  /**
   * The link fails while the app is paused: the library has unregistered its receiver of the
   * system's disconnection broadcasts, so only the connection's own failed read reports it, as
   * the per-device event.
   */
  readFailsWhilePaused(address: string): void {
    const peer = this.peers.get(address);
    if (peer?.link === undefined) return;
    peer.link.close();
    peer.link = undefined;
    this.emit(`DEVICE_DISCONNECTED@${address}`, { error: 'bt socket closed, read return: -1' });
  }

  // ------------------------------------------------------------ native methods

  addListener(eventName: string): void {
    if (eventName.startsWith('DEVICE_READ@')) {
      const address = eventName.slice('DEVICE_READ@'.length);
      if (this.peers.get(address)?.link === undefined) {
        // On the native modules' thread: the method returns nothing to JavaScript either way.
        if (!this.patched) {
          this.crashes.push(
            `IllegalStateException: Cannot read from ${eventName}, not currently connected`,
          );
        }
        return;
      }
      // The connection's data consumer is set; what was buffered goes out with the next read.
      this.peers.get(address)!.reading = true;
    }
    this.listeners.set(eventName, (this.listeners.get(eventName) ?? 0) + 1);
  }

  removeListener(eventName: string): void {
    if (eventName.startsWith('DEVICE_READ@')) {
      const peer = this.peers.get(eventName.slice('DEVICE_READ@'.length));
      if (peer?.link !== undefined) peer.reading = false;
    }
    this.listeners.set(eventName, (this.listeners.get(eventName) ?? 1) - 1);
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestBluetoothEnabled(): Promise<boolean> {
    this.calls.push('requestBluetoothEnabled');
    if (this.enabled) return true;
    if (!this.acceptEnable) throw new Error('User did not enable Bluetooth');
    this.setEnabled(true);
    return true;
  }

  async getBondedDevices(): Promise<Record<string, unknown>[]> {
    this.calls.push('getBondedDevices');
    if (this.bondedError !== undefined) throw this.bondedError;
    return [...this.peers.values()]
      .filter((p) => p.options.bonded !== false)
      .map((p) => p.native());
  }

  openBluetoothSettings(): void {
    this.calls.push('openBluetoothSettings');
  }

  async connectToDevice(address: string, options: Record<string, unknown>) {
    this.calls.push(`connectToDevice ${address} ${JSON.stringify(options)}`);
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(address)) {
      // BluetoothAdapter.getRemoteDevice, outside the method's catch.
      this.crashes.push(`IllegalArgumentException: ${address} is not a valid Bluetooth address`);
      return new Promise<never>(() => undefined);
    }
    if (this.connecting.has(address)) {
      throw Object.assign(new Error(`Already attempting connection to ${address}`), {
        code: 'ALREADY_CONNECTING',
      });
    }
    const peer = this.peers.get(address);
    if (!this.enabled || peer === undefined || peer.options.reachable === false) {
      // Blocks on the connector thread: the first way, then the second, with no time-out.
      const cancelled = await new Promise<Error | undefined>((resolve) => {
        this.connecting.set(address, resolve);
        setTimeout(() => resolve(undefined), 2 * this.pageTimeoutMs);
      });
      this.connecting.delete(address);
      throw cancelled ?? new Error(`Connection failed: ${address} is not reachable`);
    }
    if (peer.options.connectDelayMs !== undefined) {
      // The connector thread blocks in the socket's connect; a cancel closes the socket.
      const cancelled = await new Promise<Error | undefined>((resolve) => {
        this.connecting.set(address, resolve);
        setTimeout(() => resolve(undefined), peer.options.connectDelayMs);
      });
      this.connecting.delete(address);
      if (cancelled !== undefined) throw cancelled;
    }
    if (peer.options.dropsAtOnce === true) {
      // The read thread ran and ended before the promise resolved: its end went out as an
      // event nobody listened to yet.
      this.emit(`DEVICE_DISCONNECTED@${address}`, { error: 'bt socket closed, read return: -1' });
      return peer.native();
    }
    peer.reading = false;
    peer.buffered = [];
    // The read thread starts here, before the promise below resolves.
    const received = (bytes: Uint8Array): void => this.readThreadReceived(peer, bytes);
    peer.link = peer.module.openLink({ deliver: received, drop: () => this.disconnected(peer) });
    if (peer.options.sendsAtOnce !== undefined) received(peer.options.sendsAtOnce);
    return peer.native();
  }

  async writeToDevice(address: string, base64: string): Promise<boolean> {
    const peer = this.peers.get(address);
    if (peer?.link === undefined) throw new Error(`Not connected to ${address}`);
    const bytes = base64ToBytes(base64);
    peer.writes.push([...bytes]);
    peer.link.receive(bytes);
    return true;
  }

  async disconnectFromDevice(address: string): Promise<boolean> {
    this.calls.push(`disconnectFromDevice ${address}`);
    const peer = this.peers.get(address);
    if (peer?.link === undefined) return false;
    peer.link.close();
    // The socket's end reaches the app later, as an ACL disconnection.
    void Promise.resolve().then(() => this.disconnected(peer));
    return true;
  }

  /** The patch's cancel of a connect still under way. */
  async cancelConnect(address: string): Promise<boolean> {
    this.calls.push(`cancelConnect ${address}`);
    const pending = this.connecting.get(address);
    if (pending === undefined) return false;
    this.connecting.delete(address);
    pending(new Error('Connect cancelled'));
    return true;
  }

  /** The whole receive buffer, base64, and cleared (ByteArrayDeviceConnectionImpl.read). */
  async readFromDevice(address: string): Promise<string> {
    const peer = this.peers.get(address);
    if (peer?.link === undefined) throw new Error(`Not currently connected to ${address}`);
    const data = Uint8Array.from(peer.buffered);
    peer.buffered = [];
    return bytesToBase64(data);
  }

  async isDeviceConnected(address: string): Promise<boolean> {
    return this.peers.get(address)?.link !== undefined;
  }

  /** ByteArrayDeviceConnectionImpl.receivedData on the read thread. */
  private readThreadReceived(peer: FakeSerialPeer, bytes: Uint8Array): void {
    if (peer.link === undefined) return;
    if (peer.buffered.length + bytes.length > READ_BUFFER_BYTES) {
      // ByteBuffer.put throws BufferOverflowException (no message): the read loop ends, the
      // socket is closed and onDisconnect reports it as the device's event, its error null.
      peer.link.close();
      this.emit(`DEVICE_DISCONNECTED@${peer.address}`, {
        device: peer.native(),
        error: null,
      });
      this.disconnected(peer);
      return;
    }
    peer.buffered.push(...bytes);
    if (!peer.reading) return;
    const data = Uint8Array.from(peer.buffered);
    peer.buffered = [];
    this.emit(`DEVICE_READ@${peer.address}`, {
      device: peer.native(),
      data: bytesToBase64(data),
      timestamp: new Date().toISOString(),
      eventType: 'DEVICE_READ',
    });
  }

  private disconnected(peer: FakeSerialPeer): void {
    const wasOpen = peer.link !== undefined;
    peer.link = undefined;
    if (!wasOpen) return;
    this.emit('DEVICE_DISCONNECTED', { device: peer.native(), eventType: 'DEVICE_DISCONNECTED' });
  }
}
