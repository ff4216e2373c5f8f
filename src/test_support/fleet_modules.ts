/**
 * Fleet modules 1 to n of `npm start -- --modules`, each a virtual module on 127.0.0.i at a free
 * port, with the stored records the home screen would hold for them, and a TCP service that
 * dials each address's port (and waits for `hold()` first, so a test can hold connects back).
 */
import { startTcpModule, type TcpModuleServer } from '../../simulator/tcp_server';
import { VirtualModule, type VirtualModuleOptions } from '../../simulator/virtual_module';
import { FLEET_PASSWORD, fleetModule } from '../../tools/fleet';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../globals';
import { nodeTcpService } from '../platform/node/tcp';
import type { TcpService } from '../platform/types';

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
      return nodeTcpService.connect(host, ports.get(host) ?? 1, timeoutMs);
    },
  };
  return { modules, records, servers, tcp };
}
