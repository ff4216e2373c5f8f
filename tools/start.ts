/**
 * npm start [-- --port 8080] [--rebuild] [--allow-lan] [--tag-cycle 3000] [--second-module]
 *
 * Builds the web app when it changed, starts a virtual module on 127.0.0.1:1234 (a tag enters
 * and leaves its field every 3 s unless told otherwise; 0 keeps the field empty) and the
 * gateway, which also serves the firmware version file and a sample image, and says which
 * address to open. --second-module adds a module with firmware 1.6 on 127.0.0.2. Ctrl-C stops
 * everything.
 */
import path from 'node:path';

import { setLogToConsole } from '../src/platform/debug_log';
import { REPO_ROOT, startStack, type Stack } from './stack';
import { ensureWebBuild } from './web_build';

interface StartArgs {
  port: number;
  rebuild: boolean;
  allowLan: boolean;
  /** Period of the virtual module's tag cycle; 0 for none. */
  tagCycleMs: number;
  secondModule: boolean;
}

/** Where --second-module puts its module, and the firmware it reports. */
export const SECOND_MODULE = { host: '127.0.0.2', version: '1.6 2023-01-01' };

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = {
    port: 8080,
    rebuild: false,
    allowLan: false,
    tagCycleMs: 3000,
    secondModule: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case '--port': {
        const text = argv[++i] ?? '';
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`Bad port '${text}'`);
        args.port = Number(text);
        break;
      }
      case '--rebuild':
        args.rebuild = true;
        break;
      case '--allow-lan':
        args.allowLan = true;
        break;
      case '--tag-cycle': {
        const text = argv[++i] ?? '';
        if (!/^\d{1,7}$/.test(text)) throw new Error(`Bad tag cycle '${text}' (milliseconds)`);
        args.tagCycleMs = Number(text);
        break;
      }
      case '--second-module':
        args.secondModule = true;
        break;
      default:
        throw new Error(
          `Unknown option ${flag} (use --port N, --rebuild, --allow-lan, --tag-cycle MS, --second-module)`,
        );
    }
  }
  return args;
}

async function run(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2));
  const distDir = path.join(REPO_ROOT, 'dist');
  setLogToConsole(false);

  console.log('Checking the web build...');
  const built = await ensureWebBuild(REPO_ROOT, distDir, {
    force: args.rebuild,
    onOutput: (line) => console.log(`  ${line}`),
  });
  console.log(built ? 'Web build ready.' : 'Web build is up to date.');

  const stack: Stack = await startStack({
    distDir,
    gatewayPort: args.port,
    allowLan: args.allowLan,
    module: args.tagCycleMs > 0 ? { tagCycleMs: args.tagCycleMs } : {},
    extraModules: args.secondModule
      ? [{ host: SECOND_MODULE.host, module: { version: SECOND_MODULE.version } }]
      : [],
    log: (line) => console.log(line),
  });
  console.log('');
  console.log(`Open ${stack.url} in your browser`);
  console.log(
    '(add a network device with IP address 127.0.0.1, or a Bluetooth device from the scan, ' +
      'to reach a virtual module; Ctrl-C stops)',
  );
  if (args.tagCycleMs > 0) {
    console.log(`(its RFID test sees a tag come and go every ${args.tagCycleMs} ms)`);
  }
  if (args.secondModule) {
    console.log(`(and ${SECOND_MODULE.host} for the module with firmware 1.6)`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping...');
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  run().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
