/**
 * npm start [-- --port 8080] [--rebuild] [--allow-lan] [--tag-cycle 3000] [--second-module]
 *           [--modules N]
 *
 * Builds the web app when it changed, starts a virtual module on 127.0.0.1:1234 (a tag enters
 * and leaves its field every 3 s unless told otherwise; 0 keeps the field empty) and the
 * gateway, which also serves the firmware version file and a sample image, and says which
 * address to open. --second-module adds a module with firmware 1.6 on 127.0.0.2. --modules N
 * starts N modules on 127.0.0.1 to 127.0.0.N instead, each with a name, firmware and settings of
 * its own (tools/fleet.ts). Ctrl-C stops everything.
 */
import path from 'node:path';

import { setLogToConsole } from '../src/platform/debug_log';
import { fleet, FLEET_PASSWORD, FLEET_PASSWORD_MODULE, MAX_FLEET } from './fleet';
import { REPO_ROOT, startStack, type Stack } from './stack';
import { ensureWebBuild } from './web_build';

interface StartArgs {
  port: number;
  rebuild: boolean;
  allowLan: boolean;
  /** Period of the virtual module's tag cycle; 0 for none. */
  tagCycleMs: number;
  secondModule: boolean;
  /** --modules N: a fleet of N modules; 0 without it. */
  modules: number;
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
    modules: 0,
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
      case '--modules': {
        const text = argv[++i] ?? '';
        if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > MAX_FLEET) {
          throw new Error(`Bad module count '${text}' (1 to ${MAX_FLEET})`);
        }
        args.modules = Number(text);
        break;
      }
      default:
        throw new Error(
          `Unknown option ${flag} (use --port N, --rebuild, --allow-lan, --tag-cycle MS, --second-module, --modules N)`,
        );
    }
  }
  if (args.modules > 0 && args.secondModule) {
    throw new Error('--second-module and --modules both place a module on 127.0.0.2; use one');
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

  const tagCycle = args.tagCycleMs > 0 ? { tagCycleMs: args.tagCycleMs } : {};
  const [first, ...others] = args.modules > 0 ? fleet(args.modules) : [];
  const stack: Stack = await startStack({
    distDir,
    gatewayPort: args.port,
    allowLan: args.allowLan,
    module: { ...first?.module, ...tagCycle },
    extraModules: args.secondModule
      ? [{ host: SECOND_MODULE.host, module: { version: SECOND_MODULE.version } }]
      : others,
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
  if (args.modules > 0) {
    console.log(
      `(${args.modules} modules on 127.0.0.1 to 127.0.0.${args.modules}: "Find modules" on the ` +
        `home screen finds them in 127.0.0.0/24` +
        (args.modules >= FLEET_PASSWORD_MODULE
          ? `; 127.0.0.${FLEET_PASSWORD_MODULE} asks for the protocol password "${FLEET_PASSWORD}")`
          : ')'),
    );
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
