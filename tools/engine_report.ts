/**
 * What a run of a phone bundle in the Hermes VM must show (tools/engine_run.ts runs it, with
 * tools/engine_run/native_side.js as the phone's native side and flow.js driving the screens).
 * The run prints lines starting with "@"; `readEngineRun` collects them and `checkEngineRun`
 * returns the problems as sentences (an empty list: the run holds).
 */

/** What the native side saw, as flow.js reports it at the end ("@done"). */
export interface EngineSummary {
  failed: boolean;
  asked: string[];
  permissions: string[];
  tcpConnects: { host: string; port: number; options: Record<string, unknown> }[];
  /** The requests every connection to the bench module took, in order. */
  tcpRequests: number[];
  otaBytes: number;
  firmwareSize: number;
  httpRequests: string[];
  bleScans: { at: number; step: string | undefined; options: { scanMode?: number } }[];
  bleConnects: number;
  bleWrites: number;
  bleNotifications: number;
  bleRequests: number[];
  keepAwakeActivations: number;
  /** The step in which each native module was first asked for ('start-up' before the first). */
  askedAt: Record<string, string>;
  /** Every file handed to a share sheet, with its text then. */
  sharedFiles: { uri: string; via: string; step: string | undefined; text: string }[];
  secureStore: Record<string, string>;
  storage: Record<string, string>;
  /** What the flow timed and counted. */
  measured: {
    scanMs?: number;
    scanFound?: string[];
    queuedAfterScan?: number;
    mostQueued?: number;
    connectAfterScanMs?: number;
  };
  /** Whether the whole app ended bound to the Wi-Fi (Android's bindProcessToNetwork). */
  processBoundToWifi: boolean;
  /** Threads the TCP library started for network requests and never stopped. */
  tcpNetworkThreads: number;
  /** Writes that found their socket closed. */
  tcpLostWrites: number;
  /** The TCP library's thread pool on Android, as built. */
  tcpPool: number;
  /** iOS: how often the Local Network prompt came up, and in which step first. */
  localNetworkPrompts: number;
  localNetworkAskedIn?: string;
  /** Exceptions on classic Bluetooth's native side (each ends the app on a phone). */
  classicCrashes: string[];
  /** The requests the paired serial module took. */
  classicRequests: number[];
}

export interface EngineRun {
  steps: { name: string; ok: boolean; why?: string }[];
  errors: string[];
  /** Permission requests with the step they came in ("NAME at STEP"). */
  permissions: string[];
  summary: EngineSummary | undefined;
}

export function readEngineRun(output: string): EngineRun {
  const run: EngineRun = { steps: [], errors: [], permissions: [], summary: undefined };
  for (const line of output.split('\n')) {
    const m = /^@([a-z-]+) ?(.*)$/.exec(line);
    if (m === null) continue;
    const [, tag, text] = m;
    if (tag === 'step-ok') run.steps.push({ name: text, ok: true });
    else if (tag === 'step-failed') {
      const colon = text.indexOf(': ');
      run.steps.push({ name: text.slice(0, colon), ok: false, why: text.slice(colon + 2) });
    } else if (tag === 'error') run.errors.push(text);
    else if (tag === 'permission') run.permissions.push(text);
    else if (tag === 'done') {
      try {
        run.summary = JSON.parse(text) as EngineSummary;
      } catch {
        run.errors.push(`the run's summary is not JSON: ${text.slice(0, 200)}`);
      }
    }
  }
  return run;
}

/** The steps flow.js drives, in order. */
export const ENGINE_STEPS = [
  'first screen drawn',
  'a network device added',
  'TCP connect sends the version request',
  'a small firmware update',
  'a /24 scan finds both modules in time',
  'Find modules and a backup export',
  'a BLE device added',
  'BLE connect: acknowledged writes and a notified reply',
  'classic Bluetooth: connect, version and restart',
  'a backup export with a passphrase draws random bytes',
];

/** The native modules that only "Find modules" and "Backup and restore" need, with the step
 * that first needs them. */
const ON_FIRST_USE: Record<string, string> = {
  ExpoNetwork: 'a /24 scan finds both modules in time',
  FileSystem: 'Find modules and a backup export',
  ExpoSharing: 'Find modules and a backup export',
  ExpoCrypto: 'a backup export with a passphrase draws random bytes',
};

const CLASSIC_MODULE = 'RNBluetoothClassic';
/** A scan of a /24 finds every module within this much app time. */
export const SCAN_24_LIMIT_MS = 10_000;
/** An ordinary connect (and its version reply) right after a scan takes no longer than this. */
export const CONNECT_AFTER_SCAN_LIMIT_MS = 2_000;
/** CMD_RESTART's code. */
const RESTART_CODE = 10;
/** The scan mode of the BLE library that listens all the time (Android's low-latency mode). */
const LOW_LATENCY = 2;

function isLoopback(host: string): boolean {
  return /^(localhost|127(\.\d+){3}|\[::1\]|::1|0\.0\.0\.0)$/i.test(host);
}

/** A private or link-local IPv4 address: a module on the phone's Wi-Fi or its own hotspot. */
function isLocalRange(host: string): boolean {
  return /^(10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host);
}

export function checkEngineRun(system: 'android' | 'ios', run: EngineRun): string[] {
  const problems: string[] = [];
  for (const name of ENGINE_STEPS) {
    const step = run.steps.find((s) => s.name === name);
    if (step === undefined) problems.push(`step "${name}" did not run`);
    else if (!step.ok) problems.push(`step "${name}" failed: ${step.why ?? ''}`);
  }
  for (const error of run.errors) problems.push(`error in the engine: ${error.slice(0, 600)}`);
  const s = run.summary;
  if (s === undefined) {
    problems.push('the run ended without its summary');
    return problems;
  }

  const atStartUp = run.permissions.filter((p) => / at (start-up|first screen drawn)$/.test(p));
  if (atStartUp.length > 0) {
    problems.push(
      `permissions asked for at start-up, before the user did anything: ${atStartUp.join('; ')}`,
    );
  }
  const startUpScans = s.bleScans.filter(
    (scan) => scan.step === undefined || scan.step === 'first screen drawn',
  );
  if (startUpScans.length > 0) problems.push('a BLE scan ran at start-up');
  if (!s.bleScans.some((scan) => scan.step === 'a BLE device added')) {
    problems.push('no BLE scan ran on the BLE add screen');
  }
  const slow = s.bleScans.filter((scan) => scan.options?.scanMode !== LOW_LATENCY);
  if (slow.length > 0) {
    problems.push(
      `BLE scans not in low-latency mode: ${slow.map((scan) => `${scan.step ?? 'start-up'} (mode ${String(scan.options?.scanMode)})`).join(', ')}`,
    );
  }

  const passwords = ['engine-secret-1', 'engine-secret-2'];
  const secured = Object.values(s.secureStore);
  const inClear = Object.entries(s.storage).filter(([, v]) => passwords.some((p) => v.includes(p)));
  if (!passwords.every((p) => secured.includes(p))) {
    problems.push('the protocol passwords of the added devices are not in the secure store');
  }
  if (inClear.length > 0)
    problems.push(`a password is in the plain store: ${inClear.map(([k]) => k).join(', ')}`);

  if (!s.tcpRequests.includes(11)) problems.push('no version request reached the TCP module');
  for (const c of s.tcpConnects) {
    if (system === 'android' && isLocalRange(c.host) && c.options.interface !== 'wifi') {
      problems.push(
        `the TCP connect to ${c.host} is not bound to Wi-Fi (interface: ${String(c.options.interface)})`,
      );
    }
  }
  if (s.otaBytes !== s.firmwareSize) {
    problems.push(`the firmware update sent ${s.otaBytes} of ${s.firmwareSize} bytes`);
  }
  if (!(s.tcpRequests.includes(240) && s.tcpRequests.includes(242))) {
    problems.push('the firmware update did not begin and end on the module');
  }
  if (!s.tcpRequests.includes(RESTART_CODE)) {
    problems.push('the restart request never reached the TCP module before its link was ended');
  }
  if (system === 'android' && s.processBoundToWifi) {
    problems.push(
      'a local connect bound the whole app to the Wi-Fi: downloads cannot leave over another network',
    );
  }
  if (system === 'android' && s.tcpNetworkThreads > 0) {
    problems.push(`${s.tcpNetworkThreads} network request threads were started and never stopped`);
  }
  if (s.tcpLostWrites > 0) {
    problems.push(`${s.tcpLostWrites} TCP writes found their socket already closed`);
  }
  const m = s.measured ?? {};
  const missing = ['192.168.7.40', '192.168.7.200'].filter((a) => !(m.scanFound ?? []).includes(a));
  if (missing.length > 0) problems.push(`the /24 scan missed ${missing.join(' and ')}`);
  if (m.scanMs === undefined || m.scanMs > SCAN_24_LIMIT_MS) {
    problems.push(
      `the /24 scan took ${String(m.scanMs)} ms, not within ${SCAN_24_LIMIT_MS} ms (pool of ${s.tcpPool} threads)`,
    );
  }
  if (m.queuedAfterScan !== undefined && m.queuedAfterScan > 0) {
    problems.push(`${m.queuedAfterScan} native TCP connects were still queued after the scan`);
  }
  if (m.connectAfterScanMs === undefined || m.connectAfterScanMs > CONNECT_AFTER_SCAN_LIMIT_MS) {
    problems.push(`a connect right after the scan took ${String(m.connectAfterScanMs)} ms`);
  }
  if (s.keepAwakeActivations < 1)
    problems.push('the screen was not kept awake during the firmware update');
  for (const request of s.httpRequests) {
    const host = /^[A-Z]+ [a-z]+:\/\/([^/:]+|\[[^\]]+\])/.exec(request)?.[1] ?? '';
    if (isLoopback(host)) problems.push(`the firmware download asks the phone itself: ${request}`);
  }
  if (s.httpRequests.length < 2)
    problems.push('the version file and the image were not both fetched');

  if (s.bleWrites < 1) problems.push('no acknowledged BLE write');
  if (s.bleNotifications < 1) problems.push('no notified BLE reply');
  if (!s.bleRequests.includes(11)) problems.push('no version request reached the BLE module');

  for (const [name, step] of Object.entries(ON_FIRST_USE)) {
    const at = s.askedAt[name];
    if (at === undefined) problems.push(`${name} was never loaded (it should be in "${step}")`);
    else if (at !== step) problems.push(`${name} was loaded in "${at}", not first in "${step}"`);
  }
  const exports = s.sharedFiles.filter((f) => f.step === 'Find modules and a backup export');
  if (exports.length !== 1) {
    problems.push(`the backup export handed ${exports.length} files to the share sheet, not 1`);
  } else {
    const [file] = exports;
    if (!/\/tarnel-j6-backup-\d{4}-\d\d-\d\d\.json$/.test(file.uri)) {
      problems.push(`the backup was shared as ${file.uri}`);
    }
    if (!file.text.includes('"Bench TCP"'))
      problems.push('the shared backup lacks the module list');
    if (passwords.some((p) => file.text.includes(p))) {
      problems.push('a password is in the backup exported without a passphrase');
    }
  }

  for (const crash of s.classicCrashes ?? []) problems.push(`classic Bluetooth crashed: ${crash}`);
  if (system === 'ios' && s.localNetworkPrompts !== 1) {
    problems.push(`the Local Network prompt came up ${s.localNetworkPrompts} times, not once`);
  } else if (
    system === 'ios' &&
    s.localNetworkAskedIn !== 'TCP connect sends the version request'
  ) {
    problems.push(`the Local Network prompt came up in "${String(s.localNetworkAskedIn)}"`);
  }
  if (system === 'android' && !(s.classicRequests.includes(11) && s.classicRequests.includes(10))) {
    problems.push('the serial module did not get the version request and the restart');
  }
  if (system === 'ios' && s.asked.includes(CLASSIC_MODULE)) {
    problems.push('the iOS bundle asked for the classic Bluetooth module');
  }
  if (system === 'android' && !s.asked.includes(CLASSIC_MODULE)) {
    problems.push('the Android bundle never loaded the classic Bluetooth module');
  }
  return problems;
}
