/**
 * Starts an exported phone bundle in the Hermes VM that the phone build runs on, with a
 * stand-in for the native side (engine_run/native_side.js and its parts) before it and the flow that drives
 * the screens (engine_run/flow.js) after it; tools/engine_report.ts reads and checks what it
 * printed. The bundle is the JavaScript that `expo export --no-bytecode` writes: the VM compiles
 * it itself, as the build's compiler does, since the VM takes one program and the stand-in must
 * run first.
 *
 * The VM is found at $HERMES_VM, else at shared/hermes/hermes beside the repository or one of
 * the folders above it (in CI: ../shared/hermes/hermes).
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

const HERE = path.join(__dirname, 'engine_run');
const ROOT = path.join(__dirname, '..');

/** The Java source of react-native-tcp-socket's Android module, from the repository root. */
export const TCP_MODULE_JAVA =
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java';

/**
 * The size of the thread pool that react-native-tcp-socket runs every connect, end and destroy
 * on (Android), as the phone build compiles it: read from the library's Java source with the
 * repository's patches applied (tools/native_patches.js, run by postinstall).
 */
export function tcpPoolThreads(root: string = ROOT): number {
  const m = /static\s+final\s+int\s+N_THREADS\s*=\s*(\d+)\s*;/.exec(tcpModuleSource(root));
  if (m === null) throw new Error(`${TCP_MODULE_JAVA}: no N_THREADS`);
  return Number(m[1]);
}

/** The TCP library's Android module as the phone build compiles it (patches applied). */
function tcpModuleSource(root: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { patchedText } = require('./native_patches') as {
    patchedText: (root: string, file: string) => string;
  };
  return patchedText(root, TCP_MODULE_JAVA);
}

/** The classic Bluetooth library's Android module, from the repository root. */
export const CLASSIC_MODULE_JAVA =
  'node_modules/react-native-bluetooth-classic/android/src/main/java/kjd/reactnative/bluetooth/RNBluetoothClassicModule.java';

/** Whether the built classic Bluetooth module lets a read listener of a link already gone
 * return (the library as shipped throws on its native thread). */
export function classicReadListenerReturns(root: string = ROOT): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { patchedText } = require('./native_patches') as {
    patchedText: (root: string, file: string) => string;
  };
  const source = patchedText(root, CLASSIC_MODULE_JAVA);
  const listener = source.slice(source.indexOf('public void addListener('));
  return !/throw new IllegalStateException/.test(
    listener.slice(0, listener.indexOf('listenerCount')),
  );
}

/** What a connect with `interface: 'wifi'` does on Android, as the built source reads. */
export function tcpWifiBinding(root: string = ROOT): {
  /** ConnectivityManager.bindProcessToNetwork: the whole app bound to the Wi-Fi for good. */
  bindsProcess: boolean;
  /** The timer thread of each network request is stopped after the wait. */
  stopsTimerThread: boolean;
} {
  const source = tcpModuleSource(root);
  return {
    bindsProcess: /\bcm\.bindProcessToNetwork\(/.test(source),
    stopsTimerThread: /\bexec\.shutdown(Now)?\(\)/.test(source),
  };
}
/** Real time that one run may take (it takes a few seconds; app time runs on a virtual clock). */
export const ENGINE_TIME_LIMIT_MS = 120_000;

export function findHermes(root: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.HERMES_VM !== undefined && env.HERMES_VM !== '') {
    return existsSync(env.HERMES_VM) ? env.HERMES_VM : undefined;
  }
  let dir = path.resolve(root);
  for (;;) {
    const parent = path.dirname(dir);
    const candidate = path.join(parent, 'shared', 'hermes', 'hermes');
    if (existsSync(candidate)) return candidate;
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/**
 * The native side, one file per native module, in the order they run: one function scope holds
 * them all, so a part uses what the others declare (native_side.js, the host, first).
 */
export const NATIVE_SIDE = [
  'native_side.js',
  'side_reader_module.js',
  'side_react_native.js',
  'side_permissions.js',
  'side_async_storage.js',
  'side_networking.js',
  'side_tcp_sockets.js',
  'side_ble_plx.js',
  'side_bluetooth_classic.js',
  'side_module_lookup.js',
  'side_expo_host.js',
  'side_expo_fetch.js',
  'side_expo_files.js',
  'side_expo_crypto.js',
  'side_secure_store.js',
  'side_keep_awake.js',
  'side_expo_network.js',
  'side_fabric.js',
  'side_flow_api.js',
] as const;

/** The native side as one script: its parts in one function scope. */
export async function nativeSide(): Promise<string> {
  const parts = await Promise.all(
    NATIVE_SIDE.map((name) => fs.readFile(path.join(HERE, name), 'utf8')),
  );
  return `(function () {\n'use strict';\n${parts.join('\n')}\n})();`;
}

/** The program the VM runs: the system's name, the native side, the bundle, the flow. */
export async function engineProgram(system: 'android' | 'ios', bundle: string): Promise<string> {
  const [side, flow] = await Promise.all([
    nativeSide(),
    fs.readFile(path.join(HERE, 'flow.js'), 'utf8'),
  ]);
  const head =
    `globalThis.__ENGINE_SYSTEM__ = ${JSON.stringify(system)};\n` +
    `globalThis.__TCP_POOL_THREADS__ = ${tcpPoolThreads()};\n` +
    `globalThis.__TCP_WIFI_BINDING__ = ${JSON.stringify(tcpWifiBinding())};\n` +
    `globalThis.__CLASSIC_PATCHED__ = ${classicReadListenerReturns()};\n`;
  return `${head}${side}\n${bundle}\n${flow}\n`;
}

export interface EngineOutput {
  code: number | null;
  output: string;
}

/** Runs `programFile` in the VM; resolves with everything it printed. */
export function runInHermes(hermes: string, programFile: string): Promise<EngineOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(hermes, ['-w', `-time-limit=${ENGINE_TIME_LIMIT_MS}`, programFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), ENGINE_TIME_LIMIT_MS + 10_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
