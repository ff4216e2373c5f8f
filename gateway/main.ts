/**
 * npm run gateway -- [--port 8080] [--host 127.0.0.1] [--dist dist] [--allow-lan]
 *
 * Serves the web build and relays the page's TCP connections to reader modules. Without
 * --allow-lan only modules on this computer (virtual modules) can be reached.
 */
import path from 'node:path';

import { startGateway } from './gateway';

export interface GatewayArgs {
  host: string;
  port: number;
  distDir: string;
  allowLan: boolean;
}

export function parseGatewayArgs(argv: readonly string[], root: string): GatewayArgs {
  const args: GatewayArgs = {
    host: '127.0.0.1',
    port: 8080,
    distDir: path.join(root, 'dist'),
    allowLan: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--host':
        args.host = value();
        break;
      case '--port': {
        const text = value();
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`Bad port ${text}`);
        args.port = Number(text);
        break;
      }
      case '--dist':
        args.distDir = path.resolve(value());
        break;
      case '--allow-lan':
        args.allowLan = true;
        break;
      default:
        throw new Error(`Unknown option ${flag} (use --host, --port, --dist, --allow-lan)`);
    }
  }
  return args;
}

async function run(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  let args: GatewayArgs;
  try {
    args = parseGatewayArgs(process.argv.slice(2), root);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const gateway = await startGateway({ ...args, log: (line) => console.log(line) });
  console.log(
    `Gateway on ${gateway.origin}, serving ${path.relative(process.cwd(), args.distDir) || '.'}; ` +
      (args.allowLan
        ? 'modules on this computer and the local network can be reached'
        : 'only modules on this computer can be reached (--allow-lan for the local network)'),
  );
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  run().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
