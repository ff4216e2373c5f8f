import path from 'node:path';

import { startGateway, type Gateway } from '../gateway/gateway';
import { startTcpModule } from '../simulator/tcp_server';
import { VirtualModule, type VirtualModuleOptions } from '../simulator/virtual_module';
import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';

/**
 * What `npm start` runs, and what the browser journey starts for itself: a virtual module on
 * 127.0.0.1:1234 (the port the app always uses) and the gateway serving the web build.
 */
export interface StackOptions {
  /** Folder of the web build; <repo>/dist unless told. */
  distDir?: string;
  /** The gateway's port; 8080 unless told, 0 for a free one. */
  gatewayPort?: number;
  allowLan?: boolean;
  module?: VirtualModuleOptions;
  log?: (line: string) => void;
}

export interface Stack {
  gateway: Gateway;
  module: VirtualModule;
  /** Stops the module's TCP server (open links end) and leaves the gateway running. */
  stopModule(): Promise<void>;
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

  let gateway: Gateway;
  const gatewayPort = options.gatewayPort ?? 8080;
  try {
    gateway = await startGateway({
      port: gatewayPort,
      distDir: options.distDir ?? path.join(REPO_ROOT, 'dist'),
      allowLan: options.allowLan,
      log,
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
  return {
    gateway,
    module,
    stopModule,
    url: gateway.origin,
    close: async () => {
      await Promise.all([gateway.close(), stopModule()]);
    },
  };
}
