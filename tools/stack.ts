import path from 'node:path';

import { startGateway, type Gateway } from '../gateway/gateway';
import { startTcpModule } from '../simulator/tcp_server';
import { VirtualModule, type VirtualModuleOptions } from '../simulator/virtual_module';
import { BlePeripheralRegistry, type SimulatedModulePort } from '../src/platform/simulated';
import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';

/**
 * What `npm start` runs, and what the browser journey starts for itself: a virtual module on
 * 127.0.0.1:1234 (the port the app always uses), the gateway serving the web build, and the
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
  module?: VirtualModuleOptions;
  /** The virtual BLE module's options; its name is VIRTUAL_BLE_MODULE.name unless told. */
  bleModule?: VirtualModuleOptions;
  log?: (line: string) => void;
}

export interface Stack {
  gateway: Gateway;
  module: VirtualModule;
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

export const REPO_ROOT = path.resolve(__dirname, '..');

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: string } | undefined)?.code === 'EADDRINUSE';
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const module = new VirtualModule(options.module);
  let moduleServer: Awaited<ReturnType<typeof startTcpModule>>;
  try {
    moduleServer = await startTcpModule(module, { host: '127.0.0.1', port: MODULE_TCP_PORT });
  } catch (error) {
    if (isAddressInUse(error)) {
      throw new Error(
        `Port ${MODULE_TCP_PORT} on 127.0.0.1 is already in use. The app always connects to ` +
          `port ${MODULE_TCP_PORT}: stop whatever holds it (another npm start or npm run module) and try again.`,
      );
    }
    throw error;
  }
  log(`Virtual module '${module.name}' on 127.0.0.1:${MODULE_TCP_PORT}`);

  const ble = new BlePeripheralRegistry();
  const bleModule = new VirtualModule({ name: VIRTUAL_BLE_MODULE.name, ...options.bleModule });
  ble.add(VIRTUAL_BLE_MODULE.id, bleModule, { name: bleModule.name, rssi: -58 });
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
      log,
      ble,
    });
  } catch (error) {
    await moduleServer.close();
    if (isAddressInUse(error)) {
      throw new Error(
        `Port ${gatewayPort} on 127.0.0.1 is already in use; choose another with --port.`,
      );
    }
    throw error;
  }

  let moduleStopped = false;
  const stopModule = async () => {
    if (moduleStopped) return;
    moduleStopped = true;
    await moduleServer.close();
  };
  log(
    `Virtual BLE radio: '${bleModule.name}' (${VIRTUAL_BLE_MODULE.id}) and ` +
      `'${VIRTUAL_BLE_OTHER.name}' (${VIRTUAL_BLE_OTHER.id}) in range`,
  );
  return {
    gateway,
    module,
    stopModule,
    ble,
    bleModule,
    stopBleModule: () => ble.remove(VIRTUAL_BLE_MODULE.id),
    url: gateway.origin,
    close: async () => {
      await Promise.all([gateway.close(), stopModule()]);
    },
  };
}
