import net from 'node:net';
import path from 'node:path';

import type { DownloadFiles } from '../gateway/download_files';
import { startGateway, type Gateway } from '../gateway/gateway';
import { canonicalIpv4 } from '../gateway/target_policy';
import type { ModuleLog } from '../simulator/module_log';
import { startTcpModule, type TcpModuleServer } from '../simulator/tcp_server';
import {
  describeUpload,
  VirtualModule,
  type VirtualModuleOptions,
} from '../simulator/virtual_module';
import { BlePeripheralRegistry, type SimulatedModulePort } from '../src/platform/simulated';
import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import { REPO_ROOT } from './repo_root';

export { REPO_ROOT };

/** A further virtual module of a stack, on another loopback address (port 1234 too). */
export interface ExtraModule {
  /** A loopback address other than the main module's, e.g. 127.0.0.2. */
  host: string;
  module?: VirtualModuleOptions;
}

/**
 * What `npm start` runs, and what the browser journey starts for itself: a virtual module on
 * 127.0.0.1:1234 (the port the app always uses), optionally more virtual modules on other
 * loopback addresses, the gateway serving the web build and the download server's files, and the
 * gateway's virtual BLE radio with a virtual module and a device that is not a reader module in
 * range.
 */

/** The virtual BLE reader module: its name holds the word the app looks for. */
export const VIRTUAL_BLE_MODULE = { id: 'C4:4F:33:6A:10:01', name: 'Tarnel J6 BLE' } as const;
/** A BLE device in range that is no reader module (a scan sees it; the app lists it not). */
export const VIRTUAL_BLE_OTHER = { id: 'D8:3A:DD:41:7E:02', name: 'Fitness band 4' } as const;

/** A BLE device that answers nothing and offers none of the module's characteristics. */
const notAModule: SimulatedModulePort = {
  name: VIRTUAL_BLE_OTHER.name,
  answers: true,
  openLink: () => ({ receive: () => undefined, close: () => undefined }),
};
export interface StackOptions {
  /** Folder of the web build; <repo>/dist unless told. */
  distDir?: string;
  /** The gateway's port; 8080 unless told, 0 for a free one. */
  gatewayPort?: number;
  allowLan?: boolean;
  /** Address of the main module; 127.0.0.1 unless told (tests that run beside the journey
   * take another loopback address). */
  moduleHost?: string;
  /** The port the virtual modules listen on; 1234 (the port the app dials) unless told, 0 for a
   * free one. On another port the gateway still reaches them as port 1234 of their address. */
  modulePort?: number;
  /** Gets every request and reply of the TCP modules and of the virtual BLE module. */
  moduleLog?: ModuleLog;
  module?: VirtualModuleOptions;
  /** More virtual modules, e.g. { host: '127.0.0.2', module: { version: '1.6 2023-01-01' } }. */
  extraModules?: ExtraModule[];
  /** The files of the download server; the samples unless told. */
  downloads?: DownloadFiles;
  /** The virtual BLE module's options; its name is VIRTUAL_BLE_MODULE.name unless told. */
  bleModule?: VirtualModuleOptions;
  log?: (line: string) => void;
}

export interface Stack {
  gateway: Gateway;
  module: VirtualModule;
  /** The further modules, in the order asked for, each with its address. */
  extraModules: { host: string; module: VirtualModule }[];
  /** Stops the module's TCP server (open links end) and leaves the gateway running. */
  stopModule(): Promise<void>;
  /** The BLE peripherals in the virtual radio's range. */
  ble: BlePeripheralRegistry;
  bleModule: VirtualModule;
  /** The virtual BLE module goes out of range: its link is lost, scans no longer see it. */
  stopBleModule(): void;
  /** The address to open in a browser. */
  url: string;
  close(): Promise<void>;
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: string } | undefined)?.code === 'EADDRINUSE';
}

/** Serves one virtual module on host:port and logs what a newcomer wants to know of it. */
async function serveModule(
  module: VirtualModule,
  host: string,
  port: number,
  log: (line: string) => void,
): Promise<TcpModuleServer> {
  let server: TcpModuleServer;
  try {
    server = await startTcpModule(module, { host, port });
  } catch (error) {
    if (isAddressInUse(error)) {
      throw new Error(
        `Port ${port} on ${host} is already in use (another npm start or npm run module?). ` +
          `Stop whatever holds it, or start the virtual modules on another port with ` +
          `--module-port N (the app in the browser still reaches them as port ${MODULE_TCP_PORT}).`,
      );
    }
    throw error;
  }
  const moved =
    server.port === MODULE_TCP_PORT ? '' : ` (the app reaches it as port ${MODULE_TCP_PORT})`;
  log(`Virtual module '${module.name}' (${module.version}) on ${host}:${server.port}${moved}`);
  module.on('otaComplete', () => {
    void module.lastUpload().then((upload) => {
      if (upload !== undefined) {
        log(`Virtual module on ${host}: firmware image received: ${describeUpload(upload)}`);
      }
    });
  });
  return server;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const moduleHost = options.moduleHost ?? '127.0.0.1';
  const modules: { host: string; module: VirtualModule }[] = [
    { host: moduleHost, module: new VirtualModule(options.module) },
    ...(options.extraModules ?? []).map((m) => ({
      host: m.host,
      module: new VirtualModule(m.module),
    })),
  ];
  const servers: TcpModuleServer[] = [];
  /** Each server closes once, also when the main one was stopped before. */
  const closed = new Set<TcpModuleServer>();
  const closeServer = async (server: TcpModuleServer | undefined) => {
    if (server === undefined || closed.has(server)) return;
    closed.add(server);
    await server.close();
  };
  const stopModules = async () => {
    for (const { module } of modules) module.stopTagCycle();
    await Promise.all(servers.map(closeServer));
  };
  const modulePort = options.modulePort ?? MODULE_TCP_PORT;
  try {
    for (const { host, module } of modules) {
      servers.push(await serveModule(module, host, modulePort, log));
    }
  } catch (error) {
    await stopModules();
    throw error;
  }
  const [{ module }, ...extraModules] = modules;
  /** Where each module's address really listens, when that is not the app's port. */
  const moved = new Map<string, number>();
  modules.forEach(({ host }, i) => {
    if (servers[i].port !== MODULE_TCP_PORT)
      moved.set(canonicalIpv4(host) ?? host, servers[i].port);
  });
  modules.forEach(({ host, module: m }, i) =>
    options.moduleLog?.follow(m, `tcp ${host}:${servers[i].port}`),
  );

  const ble = new BlePeripheralRegistry();
  const bleModule = new VirtualModule({ name: VIRTUAL_BLE_MODULE.name, ...options.bleModule });
  ble.add(VIRTUAL_BLE_MODULE.id, bleModule, { name: bleModule.name, rssi: -58 });
  options.moduleLog?.follow(bleModule, `ble ${VIRTUAL_BLE_MODULE.id}`);
  ble.add(VIRTUAL_BLE_OTHER.id, notAModule, {
    rssi: -71,
    omitWriteCharacteristic: true,
    omitNotifyCharacteristic: true,
  });

  let gateway: Gateway;
  const gatewayPort = options.gatewayPort ?? 8080;
  try {
    gateway = await startGateway({
      port: gatewayPort,
      distDir: options.distDir ?? path.join(REPO_ROOT, 'dist'),
      allowLan: options.allowLan,
      downloads: options.downloads,
      log,
      ble,
      ...(moved.size === 0
        ? {}
        : {
            connect: (host: string, port: number) =>
              net.createConnection({
                host,
                port: port === MODULE_TCP_PORT ? (moved.get(host) ?? port) : port,
              }),
          }),
    });
  } catch (error) {
    await stopModules();
    if (isAddressInUse(error)) {
      throw new Error(
        `Port ${gatewayPort} on 127.0.0.1 is already in use; choose another with --port.`,
      );
    }
    throw error;
  }

  log(`Download server: ${gateway.origin} (the firmware version file and a sample image)`);

  log(
    `Virtual BLE radio: '${bleModule.name}' (${VIRTUAL_BLE_MODULE.id}) and ` +
      `'${VIRTUAL_BLE_OTHER.name}' (${VIRTUAL_BLE_OTHER.id}) in range`,
  );
  return {
    gateway,
    module,
    extraModules,
    stopModule: () => closeServer(servers[0]),
    ble,
    bleModule,
    stopBleModule: () => ble.remove(VIRTUAL_BLE_MODULE.id),
    url: gateway.origin,
    close: async () => {
      await Promise.all([gateway.close(), stopModules()]);
    },
  };
}
