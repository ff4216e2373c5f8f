import { systemTimers } from '../system_time';
import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
  type Subscription,
  type Timers,
} from '../types';
import {
  rebuild,
  WebCharacteristic,
  type Body,
  type Pending,
  type StateListener,
  type Stream,
} from './ble_central_parts';
import {
  BLE_MAX_VALUE_BYTES,
  decodeBleMessage,
  gatewayBleUrl,
  type BleMessage,
  type WireService,
} from './ble_protocol';
import { later } from './later';
import {
  defaultWebSocket,
  pageOrigin,
  type WebSocketFactory,
  type WebSocketLike,
} from './page_socket';
import { windowPageLifecycle, type PageLifecycle } from './page_lifecycle';

/**
 * The browser's BLE central: the gateway's virtual radio (gateway/ble_relay.ts), reached over
 * one WebSocket on /ble of the page's own origin (web/ble_protocol.ts). Every operation is a
 * request that the gateway's central answers; adapter states, scan results, connection states
 * and notified values come back as events.
 *
 * The WebSocket opens on first use. While it is open the adapter state is the gateway's
 * (PoweredOn). When it cannot be opened (a gateway without the radio, or none) or is lost, the
 * adapter is reported 'PoweredOff', every device known to be up is reported 'disconnected' (so
 * a link sees its loss), and requests in progress fail with the reason. The next operation or
 * adapter subscription tries to open it again. No request waits forever: each has a time-out.
 */

export interface WebBleOptions {
  /** Page origin of the gateway, like http://127.0.0.1:8080; the page's own origin unless told. */
  origin?: string;
  createWebSocket?: WebSocketFactory;
  timers?: Timers;
  /** The page's hide and restore events; the browser window's unless told. */
  page?: PageLifecycle;
}

/** How long a request other than connect may wait for the gateway's answer. */
export const BLE_REQUEST_TIMEOUT_MS = 10_000;
/** Extra time over a connect's own time-out before the page gives up by itself. */
const CONNECT_GRACE_MS = 2_000;

const WS_OPEN = 1;

export class WebBleCentral implements BleCentral {
  private ws: WebSocketLike | undefined;
  private open = false;
  /** Counts WebSockets; characteristics of an earlier one are refused. */
  private session = 0;
  private readonly outbox: string[] = [];
  private nextId = 1;
  private nextStream = 1;
  private readonly pending = new Map<number, Pending>();
  private adapter: BleAdapterState | undefined;
  private readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly scanListeners = new Set<(results: BleScanResult[]) => void>();
  private readonly stateListeners = new Map<string, Set<StateListener>>();
  private readonly deviceStates = new Map<string, BleConnectionState>();
  private readonly streams = new Map<number, Stream>();
  private readonly characteristics = new Map<number, WebCharacteristic>();
  private readonly timers: Timers;
  /** Why the last WebSocket ended or could not open. */
  private lostReason = 'The gateway offers no virtual Bluetooth radio';

  constructor(private readonly options: WebBleOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    const page = options.page ?? windowPageLifecycle();
    // A hidden page lets its WebSocket go (so the back/forward cache can keep the page): what
    // was pending fails and the adapter reads as off, as on any loss of the radio. Back from
    // the cache, the page asks the radio again for those who follow the adapter.
    page.onHide(() => {
      const ws = this.ws;
      if (ws === undefined) return;
      this.lostReason = 'The page was hidden';
      this.ws = undefined;
      try {
        ws.close(1000, 'page hidden');
      } catch {
        // Already closing.
      }
      this.sessionLost();
    });
    page.onRestore(() => {
      if (this.adapterListeners.size > 0) this.ensureSession();
    });
  }

  // ------------------------------------------------------------ the WebSocket

  private ensureSession(): void {
    if (this.ws !== undefined) return;
    let ws: WebSocketLike;
    try {
      ws = (this.options.createWebSocket ?? defaultWebSocket)(
        gatewayBleUrl(this.options.origin ?? pageOrigin()),
      );
    } catch (error) {
      this.lostReason = error instanceof Error ? error.message : String(error);
      later(() => this.sessionLost());
      return;
    }
    this.ws = ws;
    this.session++;
    ws.onopen = () => {
      this.open = true;
      for (const text of this.outbox.splice(0)) ws.send(text);
    };
    ws.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      const message = decodeBleMessage(event.data);
      if (message !== undefined) this.dispatch(message);
    };
    ws.onerror = () => undefined; // the close event that follows says the rest
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      this.lostReason = this.open
        ? `The connection to the gateway's virtual radio was lost (${event.reason || `code ${event.code}`})`
        : `The gateway offers no virtual Bluetooth radio here (${event.reason || `code ${event.code}`})`;
      this.sessionLost();
    };
    // Devices watched before keep their state events on the new WebSocket.
    for (const device of this.stateListeners.keys()) this.post({ op: 'watch', device });
  }

  private sessionLost(): void {
    this.ws = undefined;
    this.open = false;
    this.outbox.length = 0;
    const error = new Error(this.lostReason);
    for (const [, p] of [...this.pending]) {
      p.timer.cancel();
      p.reject(error);
    }
    this.pending.clear();
    for (const [, stream] of [...this.streams]) stream.error?.(error);
    this.streams.clear();
    this.characteristics.clear();
    for (const [device, state] of [...this.deviceStates]) {
      if (state !== 'disconnected') this.stateChanged(device, 'disconnected');
    }
    this.adapterChanged('PoweredOff');
  }

  private send(text: string): void {
    if (this.open && this.ws !== undefined && this.ws.readyState === WS_OPEN) {
      try {
        this.ws.send(text);
      } catch {
        // Closing; its close event fails what is pending.
      }
    } else {
      this.outbox.push(text);
    }
  }

  /** A request whose answer nobody waits for (its failure changes nothing). */
  private post(body: Body): void {
    this.request(body).catch(() => undefined);
  }

  private request(
    body: Body,
    timeoutMs = BLE_REQUEST_TIMEOUT_MS,
  ): Promise<WireService[] | undefined> {
    this.ensureSession();
    if (this.ws === undefined) return Promise.reject(new Error(this.lostReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.after(timeoutMs, () => {
        if (!this.pending.delete(id)) return;
        const what = `The gateway's virtual radio did not answer (${body.op})`;
        reject(body.op === 'connect' ? new BleTimeoutError(what) : new Error(what));
      });
      this.pending.set(id, { op: body.op, resolve, reject, timer });
      this.send(JSON.stringify({ ...body, id }));
    });
  }

  private dispatch(message: BleMessage): void {
    switch (message.type) {
      case 'result':
      case 'failure': {
        const p = this.pending.get(message.id);
        if (p === undefined) return;
        this.pending.delete(message.id);
        p.timer.cancel();
        if (message.type === 'result') p.resolve(message.services);
        else p.reject(rebuild(message.error));
        return;
      }
      case 'adapter':
        this.adapterChanged(message.state);
        return;
      case 'scan':
        for (const l of [...this.scanListeners]) l(message.results.map((r) => ({ ...r })));
        return;
      case 'state':
        this.stateChanged(message.device, message.state);
        return;
      case 'stateError':
        for (const l of [...(this.stateListeners.get(message.device) ?? [])]) {
          l.error(new Error(message.message));
        }
        return;
      case 'value':
        this.streams.get(message.stream)?.value(Uint8Array.from(message.value));
        return;
      case 'valueError': {
        const stream = this.streams.get(message.stream);
        this.streams.delete(message.stream);
        stream?.error?.(new Error(message.message));
        return;
      }
    }
  }

  private adapterChanged(state: BleAdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    for (const l of [...this.adapterListeners]) l(state);
  }

  private stateChanged(device: string, state: BleConnectionState): void {
    this.deviceStates.set(device, state);
    if (state === 'disconnected') {
      for (const c of this.characteristics.values())
        if (c.deviceId === device) c._notifying = false;
    }
    for (const l of [...(this.stateListeners.get(device) ?? [])]) l.state(state);
  }

  private own(characteristic: BleCharacteristic): WebCharacteristic {
    if (!(characteristic instanceof WebCharacteristic) || characteristic.session !== this.session) {
      throw new Error(`Characteristic ${characteristic.uuid} is not from the current connection`);
    }
    return characteristic;
  }

  // ------------------------------------------------------------ BleCentral

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    this.adapterListeners.add(listener);
    this.ensureSession();
    // The current state first; before the gateway has told it, its first event is the current one.
    const first =
      this.adapter === undefined
        ? undefined
        : later(() => {
            if (this.adapter !== undefined) listener(this.adapter);
          });
    return {
      remove: () => {
        first?.remove();
        this.adapterListeners.delete(listener);
      },
    };
  }

  onScanResults(listener: (results: BleScanResult[]) => void): Subscription {
    this.scanListeners.add(listener);
    return { remove: () => void this.scanListeners.delete(listener) };
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this.request({
      op: 'scan',
      timeoutMs: Math.round(options.timeoutMs),
      allowDuplicates: options.allowDuplicates,
      scanMode: options.scanMode,
    });
  }

  /** The browser asks for nothing: the gateway's virtual radio needs no permission. */
  async scanPermissionGranted(): Promise<boolean> {
    return true;
  }

  async stopScan(): Promise<void> {
    if (this.ws === undefined) return; // nothing can be scanning
    await this.request({ op: 'stopScan' });
  }

  deviceFromId(id: string, name: string): BleDeviceHandle {
    return Object.freeze({ id, name });
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
    onError: (error: Error) => void,
  ): Subscription {
    let set = this.stateListeners.get(device.id);
    const first = set === undefined;
    if (set === undefined) {
      set = new Set();
      this.stateListeners.set(device.id, set);
    }
    const entry: StateListener = { state: listener, error: onError };
    set.add(entry);
    if (first) this.post({ op: 'watch', device: device.id });
    return {
      remove: () => {
        const current = this.stateListeners.get(device.id);
        if (current === undefined || !current.delete(entry) || current.size > 0) return;
        this.stateListeners.delete(device.id);
        if (this.ws !== undefined) this.post({ op: 'unwatch', device: device.id });
      },
    };
  }

  async connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    await this.request(
      { op: 'connect', device: device.id, timeoutMs: Math.round(timeoutMs) },
      timeoutMs + CONNECT_GRACE_MS,
    );
    // Known to be up, also when nobody watches its states: a lost WebSocket reports it down.
    this.deviceStates.set(device.id, 'connected');
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    if (this.ws === undefined) return; // no link can be up
    await this.request({ op: 'disconnect', device: device.id });
    if (!this.stateListeners.has(device.id)) this.deviceStates.set(device.id, 'disconnected');
  }

  async discoverServices(device: BleDeviceHandle): Promise<BleGattService[]> {
    const services = (await this.request({ op: 'discover', device: device.id })) ?? [];
    const session = this.session;
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => {
        let mine = this.characteristics.get(c.ref);
        if (mine === undefined) {
          mine = new WebCharacteristic(c.uuid, c.ref, device.id, session, c.notifying);
          this.characteristics.set(c.ref, mine);
        } else {
          mine._notifying = c.notifying;
        }
        return mine;
      }),
    }));
  }

  valueStream(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    let c: WebCharacteristic;
    try {
      c = this.own(characteristic);
    } catch (error) {
      return later(() => onError?.(error as Error));
    }
    const stream = this.nextStream++;
    this.streams.set(stream, { value: listener, error: onError });
    this.request({ op: 'monitor', characteristic: c.ref, stream }).catch((error: Error) => {
      if (this.streams.delete(stream)) onError?.(error);
    });
    return {
      remove: () => {
        if (this.streams.delete(stream) && this.ws !== undefined) {
          this.post({ op: 'unmonitor', stream });
        }
      },
    };
  }

  async setNotify(characteristic: BleCharacteristic): Promise<void> {
    const c = this.own(characteristic);
    await this.request({ op: 'notify', characteristic: c.ref });
    c._notifying = true;
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const c = this.own(characteristic);
    if (bytes.length > BLE_MAX_VALUE_BYTES) {
      throw new Error(
        `Write of ${bytes.length} bytes exceeds the ${BLE_MAX_VALUE_BYTES}-byte limit`,
      );
    }
    await this.request({ op: 'write', characteristic: c.ref, value: Array.from(bytes) });
  }
}

export function createWebBleCentral(options: WebBleOptions = {}): WebBleCentral {
  return new WebBleCentral(options);
}
