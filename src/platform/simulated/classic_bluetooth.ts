/**
 * A simulated classic Bluetooth adapter with serial (RFCOMM) peers. Each peer carries a
 * simulated module (see link.ts): bytes written to a serial connection reach the module's
 * codec, and the module's reply frames arrive as input chunks. The input ends when the module
 * drops the link (restart, injected drop), the peer goes away, the adapter is switched off, or
 * the app disconnects.
 */
import type {
  BondedDevice,
  ClassicBluetoothService,
  SerialConnection,
  Subscription,
} from '../types';
import { later, Listeners, type LinkEndpoint, type SimulatedModulePort } from './link';

export interface SerialPeerOptions {
  /** Name shown in the bonded list; the module's name by default. */
  name?: string;
  /** Paired with the phone (listed by bondedDevices). Default true. */
  bonded?: boolean;
  /** In range; false makes connects fail. Default true. */
  reachable?: boolean;
}

/**
 * The only address form Android's Bluetooth stack takes (BluetoothAdapter.checkBluetoothAddress):
 * upper-case hexadecimal pairs joined by ':'. Anything else, lower case or '-' included, is
 * refused before a connection is tried; a valid address names a device by its exact text.
 */
const ANDROID_ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

export class SimulatedSerialPeer {
  name: string;
  bonded: boolean;
  reachable: boolean;
  /** Every chunk the app wrote, in order (copies). */
  readonly written: Uint8Array[] = [];
  /** @internal */ _connection: SimulatedSerialConnection | undefined;

  constructor(
    readonly address: string,
    readonly module: SimulatedModulePort,
    options: SerialPeerOptions,
  ) {
    this.name = options.name ?? module.name ?? address;
    this.bonded = options.bonded ?? true;
    this.reachable = options.reachable ?? true;
  }

  get connected(): boolean {
    return this._connection?.connected === true;
  }

  /** The link drops from the peer's side: the app's input ends. */
  remoteDrop(): void {
    this._connection?._end(true);
  }
}

/** The serial peers the simulated phone can reach, by hardware address. */
export class SerialDeviceRegistry {
  private readonly _peers = new Map<string, SimulatedSerialPeer>();

  add(
    address: string,
    module: SimulatedModulePort,
    options: SerialPeerOptions = {},
  ): SimulatedSerialPeer {
    if (!ANDROID_ADDRESS.test(address)) {
      throw new Error(`${address} is not how the phone reports a Bluetooth address`);
    }
    const peer = new SimulatedSerialPeer(address, module, options);
    this._peers.set(address, peer);
    return peer;
  }

  get(address: string): SimulatedSerialPeer | undefined {
    return this._peers.get(address);
  }

  remove(address: string): void {
    this.get(address)?.remoteDrop();
    this._peers.delete(address);
  }

  list(): SimulatedSerialPeer[] {
    return [...this._peers.values()];
  }
}

class SimulatedSerialConnection implements SerialConnection {
  private _connected = true;
  private readonly _data = new Listeners<[Uint8Array]>();
  private readonly _ended = new Listeners<[]>();
  private readonly _link: LinkEndpoint;

  constructor(private readonly _peer: SimulatedSerialPeer) {
    this._link = _peer.module.openLink({
      deliver: (bytes) => {
        if (this._connected) this._data.emit(bytes.slice());
      },
      drop: () => this._end(false),
    });
  }

  get address(): string {
    return this._peer.address;
  }

  get connected(): boolean {
    return this._connected;
  }

  onData(listener: (chunk: Uint8Array) => void): Subscription {
    return this._data.add(listener);
  }

  onEnd(listener: () => void): Subscription {
    if (!this._connected) {
      let live = true;
      later(() => {
        if (live) listener();
      });
      return { remove: () => void (live = false) };
    }
    return this._ended.add(listener);
  }

  /** Writes handed over whose bytes have not reached the module yet. */
  private _inFlight = 0;
  private _allSent: (() => void)[] = [];

  write(bytes: Uint8Array): void {
    if (!this._connected) return;
    const copy = bytes.slice();
    this._peer.written.push(copy);
    this._inFlight++;
    later(() => {
      if (this._connected) this._link.receive(copy);
      this._inFlight--;
      if (this._inFlight === 0) for (const resolve of this._allSent.splice(0)) resolve();
    });
  }

  sent(): Promise<void> | undefined {
    if (this._inFlight === 0) return undefined;
    return new Promise<void>((resolve) => this._allSent.push(resolve));
  }

  async disconnect(): Promise<void> {
    this._end(true);
  }

  /** @internal Ends the input once; `closeLink` is false when the module dropped it itself. */
  _end(closeLink: boolean): void {
    if (!this._connected) return;
    this._connected = false;
    if (closeLink) this._link.close();
    if (this._peer._connection === this) this._peer._connection = undefined;
    this._ended.emit();
    this._ended.clear();
    this._data.clear();
  }
}

export interface SimulatedClassicBluetoothOptions {
  enabled?: boolean;
}

export class SimulatedClassicBluetooth implements ClassicBluetoothService {
  /** The simulated user's answer to requestEnable. */
  acceptEnableRequests = true;
  /** When set, bondedDevices fails with this error. */
  bondedDevicesError: Error | undefined;
  /** When set, requestEnable and connect fail with this error (a refused permission, say). */
  requestError: Error | undefined;
  /** How often the phone's Bluetooth settings were opened. */
  settingsOpened = 0;
  /** Set to play a system without classic Bluetooth (the browser, iOS): the reason. */
  unavailable: string | undefined;
  private _enabled: boolean;
  private readonly _state = new Listeners<[boolean]>();

  constructor(
    readonly registry: SerialDeviceRegistry,
    options: SimulatedClassicBluetoothOptions = {},
  ) {
    this._enabled = options.enabled ?? true;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** The adapter is switched (as from the phone's settings); switching off ends every link. */
  setEnabled(on: boolean): void {
    if (on === this._enabled) return;
    this._enabled = on;
    if (!on) for (const peer of this.registry.list()) peer.remoteDrop();
    this._state.emit(on);
  }

  async isEnabled(): Promise<boolean> {
    return this._enabled;
  }

  onStateChange(listener: (enabled: boolean) => void): Subscription {
    return this._state.add(listener);
  }

  async requestEnable(): Promise<boolean> {
    await Promise.resolve();
    if (this.requestError !== undefined) throw this.requestError;
    if (this.acceptEnableRequests) this.setEnabled(true);
    return this._enabled;
  }

  async requestDisable(): Promise<boolean> {
    await Promise.resolve();
    this.setEnabled(false);
    return true;
  }

  async bondedDevices(): Promise<BondedDevice[]> {
    if (this.bondedDevicesError !== undefined) throw this.bondedDevicesError;
    if (!this._enabled) return [];
    return this.registry
      .list()
      .filter((p) => p.bonded)
      .map((p) => ({ name: p.name, address: p.address }));
  }

  openSettings(): void {
    this.settingsOpened++;
  }

  async connect(address: string): Promise<SerialConnection> {
    await Promise.resolve();
    if (this.requestError !== undefined) throw this.requestError;
    if (!this._enabled) throw new Error('Bluetooth adapter is not enabled');
    if (!ANDROID_ADDRESS.test(address))
      throw new Error(`${address} is not a valid Bluetooth address`);
    const peer = this.registry.get(address);
    if (peer === undefined || !peer.reachable) {
      throw new Error(`Connection to ${address} failed: device not reachable`);
    }
    if (peer.connected) throw new Error(`Already connected to ${address}`);
    const connection = new SimulatedSerialConnection(peer);
    peer._connection = connection;
    return connection;
  }
}

export function createSimulatedClassicBluetooth(
  registry: SerialDeviceRegistry = new SerialDeviceRegistry(),
  options: SimulatedClassicBluetoothOptions = {},
): SimulatedClassicBluetooth {
  return new SimulatedClassicBluetooth(registry, options);
}
