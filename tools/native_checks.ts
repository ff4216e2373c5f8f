/**
 * `npm run check:native`: what can be checked of the phone build on a machine without phones,
 * Android SDK or Xcode (CI runs it):
 *
 * 1. `expo export` for android and ios: the native bundles build (Hermes bytecode); the iOS one
 *    holds no classic Bluetooth library, the Android one does.
 * 2. `expo prebuild` into a temporary folder (no install): the generated AndroidManifest.xml and
 *    Info.plist hold the permissions and usage texts the app needs (tools/native_config.ts), and
 *    the native modules autolinked per system leave the classic Bluetooth library out of iOS.
 * 3. expo-doctor, whose checks that need the network or report this SDK's known Hermes advisory
 *    are allowed to fail (DOCTOR_KNOWN_FAILURES); every other failure fails this run.
 *
 * Everything runs offline (EXPO_OFFLINE=1, no telemetry); the temporary folders are removed.
 * Prints one line per check and the time each step took; exits 1 when a check fails.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import {
  checkAndroidManifest,
  checkBundles,
  checkDoctor,
  checkInfoPlist,
  checkLinkedModules,
  DOCTOR_KNOWN_FAILURES,
  doctorFailures,
} from './native_config';

const ROOT = path.resolve(__dirname, '..');
/**
 * The environment of the Expo tools: this one without the settings that `npm run` passes down
 * (`npm run --silent` would silence the npm commands expo-doctor reads the answers of).
 */
const ENV: Record<string, string | undefined> = {
  ...Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_(config|lifecycle)_/i.test(name)),
  ),
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};

/** What a prebuild reads from the project (besides node_modules). */
const PREBUILD_INPUTS = [
  'app.json',
  'package.json',
  'index.ts',
  'plugins',
  'react-native.config.js',
];

interface Run {
  code: number;
  output: string;
}

function run(command: string, args: string[], cwd: string, extraEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const env = { ...ENV, ...extraEnv } as NodeJS.ProcessEnv;
    const child = spawn(command, args, { cwd, env });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

let failed = 0;

function report(what: string, problems: string[]): void {
  if (problems.length === 0) {
    console.log(`  ok      ${what}`);
    return;
  }
  failed++;
  console.log(`  FAILED  ${what}`);
  for (const p of problems) console.log(`          - ${p}`);
}

async function step<T>(title: string, body: () => Promise<T>): Promise<T> {
  const t0 = Date.now();
  console.log(`${title}`);
  try {
    return await body();
  } finally {
    console.log(`  (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
}

async function findBundle(dir: string): Promise<Buffer> {
  const files = await fs.readdir(dir);
  const bundle = files.find((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  if (bundle === undefined) throw new Error(`no bundle in ${dir}`);
  return fs.readFile(path.join(dir, bundle));
}

async function exportBundles(work: string): Promise<void> {
  const out = path.join(work, 'export');
  const exported = await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    ROOT,
  );
  report(
    'expo export --platform android --platform ios',
    exported.code === 0 ? [] : [exported.output.slice(-3000)],
  );
  if (exported.code !== 0) return;
  const js = path.join(out, '_expo', 'static', 'js');
  report(
    'native bundles: classic Bluetooth on Android only, BLE on both',
    checkBundles({
      ios: await findBundle(path.join(js, 'ios')),
      android: await findBundle(path.join(js, 'android')),
    }),
  );
}

async function linkedModules(project: string, system: 'ios' | 'android'): Promise<string[]> {
  // The same resolution the generated Podfile and Gradle settings run.
  const linked = await run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      system,
    ],
    project,
  );
  if (linked.code !== 0) throw new Error(`autolinking for ${system} failed:\n${linked.output}`);
  const config = JSON.parse(linked.output) as { dependencies: Record<string, unknown> };
  return Object.keys(config.dependencies);
}

async function prebuild(work: string): Promise<void> {
  const project = path.join(work, 'project');
  await fs.mkdir(project, { recursive: true });
  for (const input of PREBUILD_INPUTS) {
    const from = path.join(ROOT, input);
    if (await fs.stat(from).catch(() => undefined)) {
      await fs.cp(from, path.join(project, input), { recursive: true });
    }
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const built = await run(
    'npx',
    [
      'expo',
      'prebuild',
      '--no-install',
      '--platform',
      'all',
      // The project template that ships with the installed SDK, so that nothing is downloaded.
      '--template',
      './node_modules/expo/template.tgz',
    ],
    project,
  );
  report(
    'expo prebuild --no-install (android, ios)',
    built.code === 0 ? [] : [built.output.slice(-3000)],
  );
  if (built.code !== 0) return;

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  report(
    'AndroidManifest.xml: Bluetooth permissions, neverForLocation, legacy ones up to API 30',
    checkAndroidManifest(manifest),
  );

  const iosDir = path.join(project, 'ios');
  const app = (await fs.readdir(iosDir, { withFileTypes: true })).find(
    (e) => e.isDirectory() && !e.name.endsWith('.xcodeproj') && !e.name.endsWith('.xcworkspace'),
  );
  if (app === undefined) {
    report('Info.plist', ['no app folder in the generated ios project']);
    return;
  }
  const info = plist.parse(await fs.readFile(path.join(iosDir, app.name, 'Info.plist'), 'utf8'));
  report(
    'Info.plist: Bluetooth and local-network usage texts, no External Accessory use',
    checkInfoPlist(info as Record<string, unknown>),
  );
  report(
    'autolinking: classic Bluetooth linked on Android only, BLE on both',
    checkLinkedModules({
      ios: await linkedModules(project, 'ios'),
      android: await linkedModules(project, 'android'),
    }),
  );
}

async function doctor(): Promise<void> {
  const result = await run('npx', ['expo-doctor'], ROOT, {
    EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
  });
  const known = doctorFailures(result.output).filter((n) => DOCTOR_KNOWN_FAILURES[n]);
  for (const name of known) {
    console.log(`  allowed ${name}: ${DOCTOR_KNOWN_FAILURES[name]}`);
  }
  report('expo-doctor (checks that need no network)', checkDoctor(result.output));
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'j6-native-'));
  const t0 = Date.now();
  try {
    await step('native bundles (expo export)', () => exportBundles(work));
    await step('native projects (expo prebuild)', () => prebuild(work));
    await step('expo-doctor', doctor);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - t0) / 1000).toFixed(0);
  console.log(
    failed === 0 ? `native checks passed (${seconds} s)` : `${failed} native checks failed`,
  );
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
