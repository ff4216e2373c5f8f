import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { createSimulatedBle, type BlePeripheralRegistry } from '../src/platform/simulated/ble';
import { systemTimers } from '../src/platform/system_time';
import type {
  BleCharacteristic,
  BleDeviceHandle,
  BleGattService,
  Subscription,
  Timers,
} from '../src/platform/types';
import {
  BLE_CLOSE_BUSY,
  BLE_CLOSE_PROTOCOL,
  BLE_MAX_MESSAGE_BYTES,
  BLE_MAX_PENDING,
  BLE_MAX_SCAN_RESULTS,
  BLE_MAX_STREAMS,
  BLE_MAX_WATCHES,
  decodeBleRequest,
  type BleMessage,
  type BleRequest,
  type WireService,
} from '../src/platform/web/ble_protocol';

/**
 * The gateway's virtual BLE radio: each page that opens a WebSocket on /ble gets a BLE central
 * of its own over the gateway's virtual peripherals (the simulated central the tests use, so
 * connects, discovery, notifications, 20-byte acknowledged writes and link loss behave the
 * same), driven by the requests of web/ble_protocol.ts. The gateway checks Host and Origin
 * before it hands an upgrade over; this side bounds what a page can ask for (message size,
 * requests in progress, watched devices, value streams, open pages) and disconnects a page's
 * links when its WebSocket closes.
 */
export interface BleRelayOptions {
  /** The virtual peripherals in radio range. */
  registry: BlePeripheralRegistry;
  /** Pages that may use the radio at once; more are refused. */
  maxSessions?: number;
  timers?: Timers;
  log?: (line: string) => void;
}

export interface BleRelay {
  /** Takes over an upgrade request that the gateway has already checked. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly sessionCount: number;
  close(): void;
}

const DEFAULT_MAX_SESSIONS = 8;

/** Bytes of answers and events that may wait for one page before it is closed. */
export const BLE_MAX_QUEUED_BYTES = 1024 * 1024;

class RequestError extends Error {}

function wireError(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** One page's central. */
class BleSession {
  private readonly central;
  private readonly refs = new Map<BleCharacteristic, number>();
  private readonly characteristics = new Map<number, BleCharacteristic>();
  private readonly devices = new Map<string, BleDeviceHandle>();
  private readonly watches = new Map<string, Subscription>();
  private readonly streams = new Map<number, Subscription>();
  /** Devices this page connected and has not disconnected. */
  private readonly linked = new Set<string>();
  private readonly subscriptions: Subscription[] = [];
  private pending = 0;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    registry: BlePeripheralRegistry,
    timers: Timers,
    private readonly log: (line: string) => void,
  ) {
    this.central = createSimulatedBle(registry, { timers });
    this.subscriptions.push(
      this.central.onAdapterState((state) => this.send({ type: 'adapter', state })),
      this.central.onScanResults((results) =>
        this.send({ type: 'scan', results: results.slice(0, BLE_MAX_SCAN_RESULTS) }),
      ),
    );
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
  }

  private send(message: BleMessage): void {
    if (this.ended || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify(message));
    if (this.ws.bufferedAmount > BLE_MAX_QUEUED_BYTES) {
      // A page that does not read what it asked for is closed, so it cannot grow the gateway.
      this.log(
        `gateway: BLE session closed: more than ${BLE_MAX_QUEUED_BYTES} bytes wait for the page`,
      );
      this.end();
      this.ws.terminate();
    }
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.protocolError('binary messages are not part of the protocol');
      return;
    }
    const decoded = decodeBleRequest(data.toString());
    if (!decoded.ok) {
      if (decoded.id === undefined) {
        this.protocolError(decoded.reason);
      } else {
        this.log(`gateway: BLE request refused: ${decoded.reason}`);
        this.send({
          type: 'failure',
          id: decoded.id,
          error: { name: 'Error', message: decoded.reason },
        });
      }
      return;
    }
    const request = decoded.request;
    if (this.pending >= BLE_MAX_PENDING) {
      this.send({
        type: 'failure',
        id: request.id,
        error: { name: 'Error', message: `more than ${BLE_MAX_PENDING} requests in progress` },
      });
      return;
    }
    this.pending++;
    this.run(request)
      .then(
        (services) =>
          this.send({ type: 'result', id: request.id, ...(services ? { services } : {}) }),
        (error: unknown) => this.send({ type: 'failure', id: request.id, error: wireError(error) }),
      )
      .finally(() => this.pending--);
  }

  private protocolError(reason: string): void {
    this.log(`gateway: BLE session closed: ${reason}`);
    if (this.ws.readyState === WebSocket.OPEN)
      this.ws.close(BLE_CLOSE_PROTOCOL, reason.slice(0, 120));
  }

  private device(id: string): BleDeviceHandle {
    let handle = this.devices.get(id);
    if (handle === undefined) {
      handle = this.central.deviceFromId(id, id);
      this.devices.set(id, handle);
    }
    return handle;
  }

  private characteristic(ref: number): BleCharacteristic {
    const c = this.characteristics.get(ref);
    if (c === undefined) throw new RequestError(`unknown characteristic ${ref}`);
    return c;
  }

  private refOf(c: BleCharacteristic): number {
    let ref = this.refs.get(c);
    if (ref === undefined) {
      ref = this.refs.size + 1;
      this.refs.set(c, ref);
      this.characteristics.set(ref, c);
    }
    return ref;
  }

  private wire(services: BleGattService[]): WireService[] {
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        ref: this.refOf(c),
        notifying: c.isNotifying,
      })),
    }));
  }

  private async run(request: BleRequest): Promise<WireService[] | undefined> {
    const central = this.central;
    switch (request.op) {
      case 'scan':
        await central.startScan({
          scanMode: request.scanMode,
          timeoutMs: request.timeoutMs,
          allowDuplicates: request.allowDuplicates,
        });
        return undefined;
      case 'stopScan':
        await central.stopScan();
        return undefined;
      case 'watch': {
        if (this.watches.has(request.device)) return undefined;
        if (this.watches.size >= BLE_MAX_WATCHES) {
          throw new RequestError(`more than ${BLE_MAX_WATCHES} watched devices`);
        }
        const device = request.device;
        this.watches.set(
          device,
          central.onConnectionState(
            this.device(device),
            (state) => {
              if (state === 'disconnected') this.linked.delete(device);
              this.send({ type: 'state', device, state });
            },
            (error) => this.send({ type: 'stateError', device, message: error.message }),
          ),
        );
        return undefined;
      }
      case 'unwatch':
        this.watches.get(request.device)?.remove();
        this.watches.delete(request.device);
        return undefined;
      case 'connect':
        await central.connect(this.device(request.device), request.timeoutMs);
        this.linked.add(request.device);
        return undefined;
      case 'disconnect':
        await central.disconnect(this.device(request.device));
        this.linked.delete(request.device);
        return undefined;
      case 'discover':
        return this.wire(await central.discoverServices(this.device(request.device)));
      case 'monitor': {
        if (this.streams.has(request.stream)) {
          throw new RequestError(`stream ${request.stream} is in use`);
        }
        if (this.streams.size >= BLE_MAX_STREAMS) {
          throw new RequestError(`more than ${BLE_MAX_STREAMS} value streams`);
        }
        const stream = request.stream;
        this.streams.set(
          stream,
          central.valueStream(
            this.characteristic(request.characteristic),
            (value) => this.send({ type: 'value', stream, value: [...value] }),
            (error) => this.send({ type: 'valueError', stream, message: error.message }),
          ),
        );
        return undefined;
      }
      case 'unmonitor':
        this.streams.get(request.stream)?.remove();
        this.streams.delete(request.stream);
        return undefined;
      case 'notify':
        await central.setNotify(this.characteristic(request.characteristic));
        return undefined;
      case 'write':
        await central.write(
          this.characteristic(request.characteristic),
          Uint8Array.from(request.value),
        );
        return undefined;
    }
  }

  /** The page went away: its scan stops, its links end, it hears nothing more. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const s of [...this.subscriptions, ...this.watches.values(), ...this.streams.values()]) {
      s.remove();
    }
    this.watches.clear();
    this.streams.clear();
    void this.central.stopScan();
    for (const id of this.linked) void this.central.disconnect(this.device(id));
    this.linked.clear();
  }
}

export function createBleRelay(options: BleRelayOptions): BleRelay {
  const log = options.log ?? (() => {});
  const timers = options.timers ?? systemTimers;
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: BLE_MAX_MESSAGE_BYTES });
  const sessions = new Set<BleSession>();

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (sessions.size >= maxSessions) {
          log(`gateway: BLE session refused: ${maxSessions} pages use the virtual radio already`);
          ws.close(BLE_CLOSE_BUSY, `at most ${maxSessions} pages may use the virtual radio`);
          return;
        }
        const session = new BleSession(ws, options.registry, timers, log);
        sessions.add(session);
        log('gateway: BLE session opened');
        const end = () => {
          if (!sessions.delete(session)) return;
          session.end();
          log('gateway: BLE session closed');
        };
        ws.on('close', end);
        ws.on('error', end);
      });
    },
    get sessionCount() {
      return sessions.size;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      for (const session of sessions) session.end();
      sessions.clear();
      wss.close();
    },
  };
}
