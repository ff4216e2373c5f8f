/**
 * npm start [-- --port 8080] [--rebuild] [--allow-lan]
 *
 * Builds the web app when it changed, starts a virtual module on 127.0.0.1:1234 and the
 * gateway, and says which address to open. Ctrl-C stops everything.
 */
import path from 'node:path';

import { setLogToConsole } from '../src/platform/debug_log';
import { REPO_ROOT, startStack, type Stack } from './stack';
import { ensureWebBuild } from './web_build';

interface StartArgs {
  port: number;
  rebuild: boolean;
  allowLan: boolean;
}

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = { port: 8080, rebuild: false, allowLan: false };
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
      default:
        throw new Error(`Unknown option ${flag} (use --port N, --rebuild, --allow-lan)`);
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
    log: (line) => console.log(line),
  });
  console.log('');
  console.log(`Open ${stack.url} in your browser`);
  console.log(
    '(add a network device with IP address 127.0.0.1, or a Bluetooth device from the scan, ' +
      'to reach a virtual module; Ctrl-C stops)',
  );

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
