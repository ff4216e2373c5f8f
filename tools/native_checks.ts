/**
 * `npm run check:native`: what can be checked of the phone build on a machine without phones,
 * Android SDK or Xcode (CI runs it):
 *
 * 0. eas.json: every build profile names its download server; a release profile not the phone.
 * 1. `expo export` for android and ios, with the release profile's settings: the native bundles
 *    build (Hermes bytecode); the iOS one holds no classic Bluetooth library, the Android one does.
 * 2. The same bundles as JavaScript started in the Hermes VM with a stand-in native side and
 *    driven through start-up, adding devices, TCP, a firmware update and BLE (engine_run.ts,
 *    engine_report.ts).
 * 3. `expo prebuild` into a temporary folder (no install), with the release profile's settings:
 *    the generated AndroidManifest.xml, network security config and Info.plist hold the
 *    permissions, usage texts and transport rules the app needs (tools/native_config.ts), and
 *    the native modules autolinked per system leave the classic Bluetooth library out of iOS.
 * 4. expo-doctor, whose checks that need the network or report this SDK's known Hermes advisory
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
  type BuildProfile,
  checkAndroidManifest,
  checkBlockedPermissions,
  checkAppImages,
  checkBuildProfiles,
  checkBundles,
  checkDoctor,
  checkInfoPlist,
  checkLinkedModules,
  checkNetworkSecurity,
  checkTransportSecurity,
  DOCTOR_KNOWN_FAILURES,
  DOWNLOAD_SERVER_ENV,
  doctorFailures,
  profileServer,
  resolveProfile,
} from './native_config';
import { checkEngineRun, readEngineRun } from './engine_report';
import { engineProgram, findHermes, runInHermes } from './engine_run';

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
  'assets',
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

async function exportBundles(work: string, buildEnv: Record<string, string>): Promise<void> {
  const out = path.join(work, 'export');
  const exported = await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    ROOT,
    buildEnv,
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

/**
 * The phone bundles started in the Hermes VM with a stand-in for the native side, driven
 * through start-up, adding devices, TCP and BLE connects, a firmware update, Find modules and
 * backup exports (tools/engine_run.ts, tools/engine_report.ts).
 */
async function engineRuns(work: string, buildEnv: Record<string, string>): Promise<void> {
  const hermes = findHermes(ROOT);
  if (hermes === undefined) {
    report('the Hermes VM', [
      'not found: set HERMES_VM or put it at ../shared/hermes/hermes beside the repository',
    ]);
    return;
  }
  const out = path.join(work, 'export-js');
  const exported = await run(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--no-bytecode',
      '--output-dir',
      out,
    ],
    ROOT,
    buildEnv,
  );
  report(
    'expo export --no-bytecode (the bundles as JavaScript, for the VM)',
    exported.code === 0 ? [] : [exported.output.slice(-3000)],
  );
  if (exported.code !== 0) return;
  const js = path.join(out, '_expo', 'static', 'js');
  await Promise.all(
    (['android', 'ios'] as const).map(async (system) => {
      const program = path.join(work, `engine-${system}.js`);
      await fs.writeFile(
        program,
        await engineProgram(system, (await findBundle(path.join(js, system))).toString('utf8')),
      );
      const t0 = Date.now();
      const result = await runInHermes(hermes, program);
      const engineRun = readEngineRun(result.output);
      const problems = checkEngineRun(system, engineRun);
      if (result.code !== 0)
        problems.push(`the VM exited with ${String(result.code)}: ${result.output.slice(-1500)}`);
      report(
        `${system} bundle in Hermes (${((Date.now() - t0) / 1000).toFixed(1)} s): first screen, device added, TCP connect, firmware download over mobile data with the module linked, update and restart, a /24 scan, Find modules and backups (their libraries on first use), BLE connect after a failed notification switch-on` +
          (system === 'ios' ? ', no classic Bluetooth' : ', classic Bluetooth connect and restart'),
        problems,
      );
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

/** The build profile whose settings the prebuild uses: the first release profile of eas.json. */
const PREBUILD_PROFILE = 'preview';

async function buildProfiles(): Promise<Record<string, BuildProfile>> {
  const eas = JSON.parse(await fs.readFile(path.join(ROOT, 'eas.json'), 'utf8')) as {
    build?: Record<string, BuildProfile>;
  };
  report(
    'eas.json: every profile names its download server, release ones not the phone',
    checkBuildProfiles(eas),
  );
  return eas.build ?? {};
}

async function readIfThere(file: string): Promise<string | undefined> {
  return fs.readFile(file, 'utf8').catch(() => undefined);
}

/** The download server of the profile that the bundles and the prebuild are made for. */
async function releaseServer(): Promise<string | undefined> {
  const profiles = await buildProfiles();
  return profiles[PREBUILD_PROFILE]
    ? profileServer(resolveProfile(profiles, PREBUILD_PROFILE))
    : undefined;
}

async function prebuild(work: string, server: string | undefined): Promise<void> {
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
    { [DOWNLOAD_SERVER_ENV]: server ?? '' },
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
  report(
    'AndroidManifest.xml: no overlay, vibration or shared-storage permissions',
    checkBlockedPermissions(manifest),
  );
  const appSrc = path.join(project, 'android', 'app', 'src');
  report(
    `network security (${PREBUILD_PROFILE}, ${server ?? 'no server'}): cleartext only to an http download server; debug builds reach their development server`,
    checkNetworkSecurity({
      application: manifest.manifest.application?.[0],
      releaseConfig: await readIfThere(
        path.join(appSrc, 'main', 'res', 'xml', 'network_security_config.xml'),
      ),
      debugConfig: await readIfThere(
        path.join(appSrc, 'debug', 'res', 'xml', 'network_security_config.xml'),
      ),
      server,
    }),
  );

  const iosDir = path.join(project, 'ios');
  const app = (await fs.readdir(iosDir, { withFileTypes: true })).find(
    (e) => e.isDirectory() && !e.name.endsWith('.xcodeproj') && !e.name.endsWith('.xcworkspace'),
  );
  if (app === undefined) {
    report('Info.plist', ['no app folder in the generated ios project']);
    return;
  }
  const readBytes = (file: string) => fs.readFile(file).catch(() => undefined);
  const assets = path.join(iosDir, app.name, 'Images.xcassets');
  report(
    "app icon and splash screen: the app's mark (Android and iOS)",
    checkAppImages({
      colorsXml: await readIfThere(path.join(appSrc, 'main', 'res', 'values', 'colors.xml')),
      iosIcon: await readBytes(
        path.join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'),
      ),
      androidSplashLogo: await readBytes(
        path.join(appSrc, 'main', 'res', 'drawable-xxxhdpi', 'splashscreen_logo.png'),
      ),
      iosSplashLogo: await readBytes(path.join(assets, 'SplashScreenLogo.imageset', 'image.png')),
    }),
  );
  const info = plist.parse(await fs.readFile(path.join(iosDir, app.name, 'Info.plist'), 'utf8'));
  report(
    'Info.plist: Bluetooth and local-network usage texts, no External Accessory use',
    checkInfoPlist(info as Record<string, unknown>),
  );
  report(
    'Info.plist: App Transport Security lets only an http download server through',
    checkTransportSecurity(info as Record<string, unknown>, server),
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
    const server = await releaseServer();
    // As the profile's build makes them: the bundle and the plugins read the server from here.
    // Metro's transform cache does not notice a changed EXPO_PUBLIC_ value, so the exports get a
    // cache of their own (Metro keeps it under the temporary folder).
    const tmp = path.join(work, 'tmp');
    await fs.mkdir(tmp);
    const buildEnv = { [DOWNLOAD_SERVER_ENV]: server ?? '', TMPDIR: tmp };
    await step('native bundles (expo export)', () => exportBundles(work, buildEnv));
    await step('the bundles in the Hermes VM', () => engineRuns(work, buildEnv));
    await step('native projects (expo prebuild)', () => prebuild(work, server));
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
