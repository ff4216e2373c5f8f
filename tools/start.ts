/**
 * npm start [-- --port 8080] [--rebuild] [--allow-lan] [--tag-cycle 3000] [--second-module]
 *           [--module-port 1234] [--module-log FILE] [--help]
 *
 * Builds the web app when it changed, starts a virtual module on 127.0.0.1:1234 (a tag enters
 * and leaves its field every 3 s unless told otherwise; 0 keeps the field empty) and the
 * gateway, which also serves the firmware version file and a sample image, and says which
 * address to open. --second-module adds a module with firmware 1.6 on 127.0.0.2. Ctrl-C stops
 * everything.
 */
import path from 'node:path';

import { openModuleLogFile, type ModuleLogFile } from '../simulator/module_log';
import { setLogToConsole } from '../src/platform/debug_log';
import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import { REPO_ROOT, startStack, type Stack } from './stack';
import { ensureWebBuild } from './web_build';

interface StartArgs {
  port: number;
  rebuild: boolean;
  allowLan: boolean;
  /** Period of the virtual module's tag cycle; 0 for none. */
  tagCycleMs: number;
  secondModule: boolean;
  /** The port the virtual modules listen on (the gateway still offers them as 1234). */
  modulePort: number;
  /** Where every request and reply of the virtual modules goes; undefined for nowhere. */
  moduleLog?: string;
  help: boolean;
}

export const START_USAGE = `usage: npm start -- [options]
  --port <n>           the gateway's port, where the browser opens the app (default 8080)
  --rebuild            build the web app even when nothing changed
  --allow-lan          let the app reach modules on the local network too (private and
                       link-local addresses), not only the virtual ones on this computer
  --tag-cycle <ms>     a tag enters and leaves the virtual module's field every <ms>
                       (default 3000; 0 keeps the field empty)
  --second-module      add a module with firmware 1.6 on 127.0.0.2
  --module-port <n>    listen with the virtual modules on port <n> instead of ${MODULE_TCP_PORT}, e.g. when
                       another program holds 127.0.0.1:${MODULE_TCP_PORT}; the app in the browser still
                       dials ${MODULE_TCP_PORT} and the gateway takes it there (0: any free port)
  --module-log <file>  write every request and reply of the virtual modules (TCP and BLE) to
                       <file>, one JSON line each: time, module, link number, dir (request or
                       reply), hex (the payload; passwords and PINs as ***)
  --help               show this and exit`;

/** Where --second-module puts its module, and the firmware it reports. */
export const SECOND_MODULE = { host: '127.0.0.2', version: '1.6 2023-01-01' };

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = {
    port: 8080,
    rebuild: false,
    allowLan: false,
    tagCycleMs: 3000,
    secondModule: false,
    modulePort: MODULE_TCP_PORT,
    help: false,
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
      case '--module-port': {
        const text = argv[++i] ?? '';
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
          throw new Error(`Bad module port '${text}'`);
        }
        args.modulePort = Number(text);
        break;
      }
      case '--module-log': {
        const file = argv[++i] ?? '';
        if (file === '' || file.startsWith('--')) throw new Error('--module-log wants a file name');
        args.moduleLog = file;
        break;
      }
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        throw new Error(`Unknown option ${flag} (npm start -- --help lists them)`);
    }
  }
  return args;
}

async function run(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2));
  if (args.help) {
    console.log(START_USAGE);
    return;
  }
  const distDir = path.join(REPO_ROOT, 'dist');
  setLogToConsole(false);
  // A file that cannot be written is told before the build, not after it.
  let moduleLog: ModuleLogFile | undefined;
  if (args.moduleLog !== undefined) {
    moduleLog = await openModuleLogFile(args.moduleLog, (message) => console.error(message));
  }

  console.log('Checking the web build...');
  const built = await ensureWebBuild(REPO_ROOT, distDir, {
    force: args.rebuild,
    onOutput: (line) => console.log(`  ${line}`),
  });
  console.log(built ? 'Web build ready.' : 'Web build is up to date.');

  let stack: Stack;
  try {
    stack = await startStack({
      distDir,
      gatewayPort: args.port,
      modulePort: args.modulePort,
      moduleLog: moduleLog?.log,
      allowLan: args.allowLan,
      module: args.tagCycleMs > 0 ? { tagCycleMs: args.tagCycleMs } : {},
      extraModules: args.secondModule
        ? [{ host: SECOND_MODULE.host, module: { version: SECOND_MODULE.version } }]
        : [],
      log: (line) => console.log(line),
    });
  } catch (error) {
    await moduleLog?.close();
    throw error;
  }
  if (moduleLog !== undefined)
    console.log(`Requests and replies of the modules go to ${moduleLog.path}`);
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
    void stack
      .close()
      .then(() => moduleLog?.close())
      .then(() => process.exit(0));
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
