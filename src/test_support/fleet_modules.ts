/**
 * Fleet modules 1 to n of `npm start -- --modules`, each a virtual module on 127.0.0.i at a free
 * port, with the stored records the home screen would hold for them, and a TCP service that
 * dials each address's port (and waits for `hold()` first, so a test can hold connects back;
 * bytes from a module wait while `holdReplies(host)` gives a promise, so a test can hold a module
 * in the middle of a step).
 */
import { startTcpModule, type TcpModuleServer } from '../../simulator/tcp_server';
import { VirtualModule, type VirtualModuleOptions } from '../../simulator/virtual_module';
import { FLEET_PASSWORD, fleetModule } from '../../tools/fleet';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../globals';
import { nodeTcpService } from '../platform/node/tcp';
import type { TcpService, TcpSocket } from '../platform/types';

export interface FleetModules {
  modules: VirtualModule[];
  records: DeviceDescription[];
  servers: TcpModuleServer[];
  tcp: TcpService;
}

export async function startFleetModules(
  count: number,
  options: {
    /** Options laid over module i's own (index i - 1). */
    extra?: Partial<VirtualModuleOptions>[];
    /** Awaited before each connect. */
    hold?: () => Promise<void> | undefined;
    /** While it gives a promise, the bytes module `host` sends wait for it (in order). */
    holdReplies?: (host: string) => Promise<void> | undefined;
  } = {},
): Promise<FleetModules> {
  const modules: VirtualModule[] = [];
  const servers: TcpModuleServer[] = [];
  const records: DeviceDescription[] = [];
  const ports = new Map<string, number>();
  for (let i = 1; i <= count; i++) {
    const { host, module: own } = fleetModule(i);
    const module = new VirtualModule({ ...own, ...options.extra?.[i - 1] });
    const server = await startTcpModule(module, { host, port: 0 });
    modules.push(module);
    servers.push(server);
    ports.set(host, server.port);
    records.push(
      new DeviceDescription(
        own.name ?? host,
        host,
        DEVICE_TYPE_NETWORK,
        own.password !== undefined ? FLEET_PASSWORD : '',
      ),
    );
  }
  const tcp: TcpService = {
    connect: async (host, _port, timeoutMs) => {
      await options.hold?.();
      const socket = await nodeTcpService.connect(host, ports.get(host) ?? 1, timeoutMs);
      const holdReplies = options.holdReplies;
      return holdReplies === undefined ? socket : heldSocket(socket, () => holdReplies(host));
    },
  };
  return { modules, records, servers, tcp };
}

/** The socket with its incoming bytes (and its end) kept back while `held()` gives a promise. */
function heldSocket(socket: TcpSocket, held: () => Promise<void> | undefined): TcpSocket {
  let queue = Promise.resolve();
  const later = (deliver: () => void): void => {
    const hold = held();
    if (hold === undefined) {
      // Nothing held now, but bytes kept back earlier go first.
      queue = queue.then(deliver);
      return;
    }
    queue = queue.then(() => hold).then(deliver);
  };
  return {
    onData: (listener) => socket.onData((chunk) => later(() => listener(chunk))),
    onError: (listener) => socket.onError((error) => later(() => listener(error))),
    onEnd: (listener) => socket.onEnd(() => later(listener)),
    write: (bytes) => socket.write(bytes),
    close: () => socket.close(),
    destroy: () => socket.destroy(),
  };
}
