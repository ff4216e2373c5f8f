/**
 * The mends of native libraries (patches/, applied by postinstall through
 * tools/native_patches.js): each fits the installed library, applying twice changes nothing, a
 * library that changed under a patch stops the install, and the TCP library's pool is what the
 * scan needs.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SCAN_PARALLEL } from '../src/communication/discovery/module_scanner';
import { TCP_MODULE_JAVA, tcpPoolThreads, tcpWifiBinding } from './engine_run';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const patches = require('./native_patches') as {
  applyPatches: (root: string) => string[];
  patchedText: (root: string, file: string) => string;
  parsePatch: (text: string) => { path: string; hunks: { before: string[]; after: string[] }[] }[];
};

const ROOT = path.resolve(__dirname, '..');
const CLASSIC =
  'node_modules/react-native-bluetooth-classic/android/src/main/java/kjd/reactnative/bluetooth/';
const CLASSIC_MODULE_JAVA = CLASSIC + 'RNBluetoothClassicModule.java';
const CLASSIC_RFCOMM_JAVA = CLASSIC + 'conn/RfcommConnectorThreadImpl.java';
/** Every file the patches mend, the TCP module first. */
const PATCHED = [
  TCP_MODULE_JAVA,
  ...readdirSync(path.join(ROOT, 'patches'))
    .flatMap((name) =>
      patches.parsePatch(readFileSync(path.join(ROOT, 'patches', name), 'utf8')).map((f) => f.path),
    )
    .filter((file) => file !== TCP_MODULE_JAVA),
];
const TCP_CLIENT_JAVA = TCP_MODULE_JAVA.replace('TcpSocketModule.java', 'TcpSocketClient.java');

/** The hunks of every patch, by the file they mend. */
const HUNKS = new Map<string, { before: string[]; after: string[] }[]>();
for (const name of readdirSync(path.join(ROOT, 'patches'))) {
  for (const f of patches.parsePatch(readFileSync(path.join(ROOT, 'patches', name), 'utf8'))) {
    HUNKS.set(f.path, [...(HUNKS.get(f.path) ?? []), ...f.hunks]);
  }
}

/** A file as the library ships it: the installed copy (which postinstall has mended) with every
 * hunk that is in place taken back. */
function asShipped(file: string): string {
  let text = readFileSync(path.join(ROOT, file), 'utf8');
  for (const hunk of HUNKS.get(file) ?? []) {
    const after = hunk.after.join('\n');
    if (text.includes(after)) text = text.replace(after, hunk.before.join('\n'));
  }
  return text;
}

describe('the native patches', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'j6-patches-'));
    cpSync(path.join(ROOT, 'patches'), path.join(root, 'patches'), { recursive: true });
    for (const file of PATCHED) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), asShipped(file));
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('fit the installed library, once: a second run changes nothing', () => {
    expect(tcpPoolThreads(root)).toBeGreaterThan(2);
    expect(patches.applyPatches(root).sort()).toEqual([...PATCHED].sort());
    const once = PATCHED.map((file) => readFileSync(path.join(root, file), 'utf8'));
    expect(once[0]).toMatch(/N_THREADS = \d+;/);
    expect(patches.applyPatches(root)).toEqual([]);
    expect(PATCHED.map((file) => readFileSync(path.join(root, file), 'utf8'))).toEqual(once);
    // What the engine run reads is what the build compiles.
    expect(PATCHED.map((file) => patches.patchedText(root, file))).toEqual(once);
  });

  test('a library that changed under a patch stops the install, naming the file', () => {
    const file = path.join(root, TCP_MODULE_JAVA);
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace('N_THREADS = 2;', 'N_THREADS = 3; // changed'),
    );
    expect(() => patches.applyPatches(root)).toThrow(
      /TcpSocketModule\.java: the patch does not fit/,
    );
  });

  test('a local connect binds its socket to the Wi-Fi, not the whole app, and leaves no thread', () => {
    // As shipped, the library does both.
    const shipped = path.join(root, 'unpatched');
    mkdirSync(path.dirname(path.join(shipped, TCP_MODULE_JAVA)), { recursive: true });
    writeFileSync(path.join(shipped, TCP_MODULE_JAVA), asShipped(TCP_MODULE_JAVA));
    expect(tcpWifiBinding(shipped)).toEqual({ bindsProcess: true, stopsTimerThread: false });
    expect(tcpWifiBinding(ROOT)).toEqual({ bindsProcess: false, stopsTimerThread: true });
    // The socket itself is still bound to the network the connect asked for.
    expect(patches.patchedText(ROOT, TCP_CLIENT_JAVA)).toMatch(/network\.bindSocket\(socket\)/);
  });

  test('classic Bluetooth: a read listener for a link already gone returns; a connect can be cancelled', () => {
    const module = patches.patchedText(ROOT, CLASSIC_MODULE_JAVA);
    const listener = module.slice(module.indexOf('public void addListener('));
    expect(listener.slice(0, listener.indexOf('listenerCount'))).not.toMatch(
      /throw new IllegalStateException/,
    );
    expect(module).toMatch(/public void cancelConnect\(String address, Promise promise\)/);
    const connector = patches.patchedText(ROOT, CLASSIC_RFCOMM_JAVA);
    // A cancelled attempt neither tries the second way nor reports the socket as a success.
    expect(connector).toMatch(/if \(mCancelled\) throw e;/);
    expect(connector).not.toMatch(/if \(!mCancelled\) \{/);
  });

  test('the TCP pool holds a whole scan and leaves threads for ordinary connects', () => {
    // Each probe holds a thread while it dials, and its end is one more task on the same pool.
    expect(tcpPoolThreads(ROOT)).toBeGreaterThanOrEqual(2 * SCAN_PARALLEL);
  });
});
