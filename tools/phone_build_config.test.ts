/**
 * The phone build's download server and what may reach it: the EAS profiles, the config plugin
 * that allows plain HTTP to exactly that host (Android security config, iOS ATS), the checks
 * that tools/native_checks.ts runs on a real prebuild, the blocked permissions, and the report
 * of a run in the Hermes VM.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import appJson from '../app.json';
import eas from '../eas.json';
import { APP_IMAGES, decodePng, drawIcon, encodePng, type IconSpec } from './app_icon';
import { checkEngineRun, ENGINE_STEPS, readEngineRun, type EngineSummary } from './engine_report';
import {
  checkAppImages,
  checkBlockedPermissions,
  checkBuildProfiles,
  checkNetworkSecurity,
  checkTransportSecurity,
  isLoopbackHost,
  type BuildProfile,
  type ManifestLike,
} from './native_config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../plugins/with-download-server') as {
  cleartextHost(server: string | undefined): string | undefined;
  networkSecurityConfigXml(host: string | undefined): string;
  debugNetworkSecurityConfigXml(): string;
  withSecurityConfigAttribute(m: ManifestLike): ManifestLike;
  withTransportException(
    plist: Record<string, unknown>,
    host: string | undefined,
  ): Record<string, unknown>;
};

const ROOT = path.resolve(__dirname, '..');

describe('EAS build profiles', () => {
  test("the project's profiles pass", () => {
    expect(checkBuildProfiles(eas as { build: Record<string, BuildProfile> })).toEqual([]);
  });

  const dev = {
    developmentClient: true,
    env: { EXPO_PUBLIC_DOWNLOAD_SERVER: 'http://127.0.0.1:8080' },
  };
  test.each<[string, Record<string, BuildProfile>, RegExp[]]>([
    ['a development profile on the gateway', { development: dev }, []],
    [
      'a release profile without a server',
      { preview: { env: { EXPO_NO_TELEMETRY: '1' } } },
      [/profile "preview" names no download server/],
    ],
    [
      'a release profile on loopback',
      { preview: { env: { EXPO_PUBLIC_DOWNLOAD_SERVER: 'http://localhost:8080' } } },
      [/release profile "preview": .* is the phone itself/],
    ],
    [
      'a release profile inheriting a development server',
      { development: dev, store: { extends: 'development', developmentClient: false } },
      [/release profile "store": .* is the phone itself/],
    ],
    [
      'an ftp server',
      { preview: { env: { EXPO_PUBLIC_DOWNLOAD_SERVER: 'ftp://files.example.net' } } },
      [/not http or https/],
    ],
    [
      'a store profile on the placeholder server, without a build number that increments',
      {
        preview: { env: { EXPO_PUBLIC_DOWNLOAD_SERVER: 'https://www.tarnel.com' } },
        production: { extends: 'preview', distribution: 'store' },
      },
      [/store profile "production": .* is a placeholder/, /does not increment its build number/],
    ],
    [
      'a store profile shipping the placeholder on purpose',
      {
        production: {
          distribution: 'store',
          autoIncrement: true,
          env: {
            EXPO_PUBLIC_DOWNLOAD_SERVER: 'https://www.tarnel.com',
            DOWNLOAD_SERVER_PLACEHOLDER: 'https://www.tarnel.com',
          },
        },
      },
      [],
    ],
    [
      'a store profile on a real server',
      {
        production: {
          distribution: 'store',
          autoIncrement: true,
          env: { EXPO_PUBLIC_DOWNLOAD_SERVER: 'https://downloads.example.net' },
        },
      },
      [],
    ],
    [
      'a profile extending one that is missing',
      { store: { extends: 'nothing' } },
      [/no build profile "nothing"/],
    ],
  ])('%s', (_name, profiles, problems) => {
    const found = checkBuildProfiles({ build: profiles });
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
  });

  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', true],
    ['192.168.4.2', false],
    ['www.tarnel.com', false],
  ])('%s is the phone itself: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the download server plugin', () => {
  test.each<[string | undefined, string | undefined]>([
    ['http://downloads.example.net:8080', 'downloads.example.net'],
    ['http://[fd00::7]/', 'fd00::7'],
    ['https://downloads.example.net', undefined],
    [undefined, undefined],
  ])('%s allows plain HTTP to %s', (server, host) => {
    expect(plugin.cleartextHost(server)).toBe(host);
  });

  test('a server that is not an http address stops the build with a sentence', () => {
    expect(() => plugin.cleartextHost('downloads.example.net')).toThrow(/not an address/);
    expect(() => plugin.cleartextHost('file:///firmware')).toThrow(/http or https/);
  });

  const manifest = (): ManifestLike => ({
    manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] },
  });

  test.each<[string, string | undefined]>([
    ['http://downloads.example.net', 'downloads.example.net'],
    ['https://downloads.example.net', undefined],
  ])('what it writes for %s passes the checks', (server, host) => {
    const m = plugin.withSecurityConfigAttribute(manifest());
    const files = {
      application: m.manifest.application?.[0],
      releaseConfig: plugin.networkSecurityConfigXml(host),
      debugConfig: plugin.debugNetworkSecurityConfigXml(),
      server,
    };
    expect(checkNetworkSecurity(files)).toEqual([]);
    const plist = plugin.withTransportException(
      { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true } },
      host,
    );
    expect(checkTransportSecurity(plist, server)).toEqual([]);
    expect((plist.NSAppTransportSecurity as Record<string, unknown>).NSAllowsLocalNetworking).toBe(
      true,
    );
  });

  test.each<[string, Partial<Parameters<typeof checkNetworkSecurity>[0]>, RegExp]>([
    [
      'no security config on the application',
      { application: { $: {} } },
      /does not use @xml\/network_security_config/,
    ],
    [
      'cleartext to every host',
      {
        application: {
          $: {
            'android:networkSecurityConfig': '@xml/network_security_config',
            'android:usesCleartextTraffic': 'true',
          },
        },
      },
      /allows cleartext traffic to every host/,
    ],
    [
      'an http server without its exception',
      {
        releaseConfig:
          '<network-security-config><base-config cleartextTrafficPermitted="false" /></network-security-config>',
      },
      /expected \[downloads.example.net\]/,
    ],
    [
      'a debug build that cannot reach its development server',
      { debugConfig: undefined },
      /debug build has no security config/,
    ],
  ])('reports %s', (_name, change, problem) => {
    const files = {
      application: { $: { 'android:networkSecurityConfig': '@xml/network_security_config' } },
      releaseConfig: plugin.networkSecurityConfigXml('downloads.example.net'),
      debugConfig: plugin.debugNetworkSecurityConfigXml(),
      server: 'http://downloads.example.net',
      ...change,
    };
    expect(checkNetworkSecurity(files)).toEqual([expect.stringMatching(problem)]);
  });

  test('iOS: an http server without an ATS exception, and arbitrary loads, are reported', () => {
    expect(checkTransportSecurity({}, 'http://downloads.example.net')).toEqual([
      'no App Transport Security exception for the http download server downloads.example.net',
    ]);
    expect(
      checkTransportSecurity(
        { NSAppTransportSecurity: { NSAllowsArbitraryLoads: true } },
        'https://x.example.net',
      ),
    ).toEqual(['NSAllowsArbitraryLoads lets the app use plain http with every host']);
  });
});

describe('blocked permissions', () => {
  const P = 'android.permission.';
  const remove = (name: string) => ({ $: { 'android:name': P + name, 'tools:node': 'remove' } });
  test('each must be declared for removal', () => {
    const all = [
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ];
    expect(checkBlockedPermissions({ manifest: { 'uses-permission': all.map(remove) } })).toEqual(
      [],
    );
    expect(
      checkBlockedPermissions({
        manifest: {
          'uses-permission': [
            ...all.slice(1).map(remove),
            { $: { 'android:name': P + 'SYSTEM_ALERT_WINDOW' } },
          ],
        },
      }),
    ).toEqual(['SYSTEM_ALERT_WINDOW is requested, but the app does not use it']);
  });

  test('the app config as Expo resolves it blocks them, with the security config in place', () => {
    const json = execFileSync(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['config', '--type', 'introspect', '--json'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_PUBLIC_DOWNLOAD_SERVER: 'http://downloads.example.net',
        },
        encoding: 'utf8',
      },
    );
    const config = JSON.parse(json) as {
      _internal: {
        modResults: {
          android: { manifest: ManifestLike };
          ios: { infoPlist: Record<string, unknown> };
        };
      };
    };
    const { android, ios } = config._internal.modResults;
    expect(checkBlockedPermissions(android.manifest)).toEqual([]);
    expect(android.manifest.manifest.application?.[0].$?.['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    // (The introspected Info.plist starts from no template, so only the exception is read here;
    // the prebuild in tools/native_checks.ts checks the whole of ATS.)
    expect(ios.infoPlist.NSAppTransportSecurity).toMatchObject({
      NSExceptionDomains: {
        'downloads.example.net': { NSExceptionAllowsInsecureHTTPLoads: true },
      },
    });
  }, 60_000);
});

describe('the report of a run in the Hermes VM', () => {
  const summary = (change: Partial<EngineSummary> = {}): EngineSummary => ({
    failed: false,
    asked: ['TcpSockets', 'BlePlx', 'RNBluetoothClassic'],
    permissions: [],
    tcpConnects: [{ host: '192.168.4.1', port: 1234, options: { interface: 'wifi' } }],
    tcpRequests: [11, 11, 240, 241, 241, 241, 242, 10, 11],
    otaBytes: 300,
    firmwareSize: 300,
    httpRequests: ['GET https://www.tarnel.com/a.ver', 'GET https://www.tarnel.com/a.bin'],
    bleScans: [{ at: 5000, step: 'a BLE device added', options: { scanMode: 2 } }],
    bleConnects: 1,
    bleWrites: 1,
    bleNotifications: 2,
    bleRequests: [11],
    keepAwakeActivations: 1,
    secureStore: { protoPasswd0: 'engine-secret-1', protoPasswd1: 'engine-secret-2' },
    storage: { deviceName0: 's:Bench TCP' },
    askedAt: {
      TcpSockets: 'start-up',
      ExpoNetwork: 'a /24 scan finds both modules in time',
      FileSystem: 'Find modules and a backup export',
      ExpoSharing: 'Find modules and a backup export',
      ExpoCrypto: 'a backup export with a passphrase draws random bytes',
    },
    sharedFiles: [
      {
        uri: 'file:///engine-run/cache/tarnel-j6-backup-2026-12-20.json',
        via: 'expo-sharing',
        step: 'Find modules and a backup export',
        text: '{"format":"x","devices":[{"deviceName":"Bench TCP"}]}',
      },
    ],
    measured: {
      scanMs: 7850,
      scanFound: ['192.168.7.40', '192.168.7.200'],
      queuedAfterScan: 0,
      mostQueued: 0,
      connectAfterScanMs: 200,
    },
    processBoundToWifi: false,
    tcpNetworkThreads: 0,
    tcpLostWrites: 0,
    tcpPool: 64,
    localNetworkPrompts: 1,
    localNetworkAskedIn: 'TCP connect sends the version request',
    classicCrashes: [],
    classicRequests: [11, 10],
    ...change,
  });
  const exported = (text: string) => [{ ...summary().sharedFiles[0], text }];
  const output = (s: EngineSummary, extra: string[] = []) =>
    [...ENGINE_STEPS.map((n) => `@step-ok ${n}`), ...extra, `@done ${JSON.stringify(s)}`].join(
      '\n',
    );

  test('a good run holds on both systems', () => {
    expect(checkEngineRun('android', readEngineRun(output(summary())))).toEqual([]);
    expect(
      checkEngineRun(
        'ios',
        readEngineRun(output(summary({ asked: ['TcpSockets'], tcpConnects: [] }))),
      ),
    ).toEqual([]);
  });

  test.each<[string, 'android' | 'ios', EngineSummary, string[], RegExp]>([
    [
      'a permission at start-up',
      'android',
      summary(),
      ['@permission android.permission.BLUETOOTH_SCAN at first screen drawn'],
      /asked for at start-up/,
    ],
    [
      'a start-up scan',
      'android',
      summary({
        bleScans: [
          { at: 0, step: 'first screen drawn', options: { scanMode: 2 } },
          { at: 5000, step: 'a BLE device added', options: { scanMode: 2 } },
        ],
      }),
      [],
      /scan ran at start-up/,
    ],
    ['no scan on the BLE add screen', 'android', summary({ bleScans: [] }), [], /no BLE scan ran/],
    [
      'a low-power scan',
      'android',
      summary({ bleScans: [{ at: 9, step: 'a BLE device added', options: { scanMode: 0 } }] }),
      [],
      /not in low-latency mode/,
    ],
    [
      'a download from the phone itself',
      'android',
      summary({
        httpRequests: ['GET http://127.0.0.1:8080/a.ver', 'GET https://x.example.net/a.bin'],
      }),
      [],
      /asks the phone itself/,
    ],
    [
      'an unbound local connect',
      'android',
      summary({ tcpConnects: [{ host: '192.168.4.1', port: 1234, options: {} }] }),
      [],
      /not bound to Wi-Fi/,
    ],
    ['no keep-awake', 'android', summary({ keepAwakeActivations: 0 }), [], /not kept awake/],
    [
      'a restart request lost to the close',
      'android',
      summary({ tcpRequests: [11, 11, 240, 241, 241, 241, 242, 11] }),
      [],
      /restart request never reached the TCP module/,
    ],
    ['a write after the close', 'android', summary({ tcpLostWrites: 1 }), [], /1 TCP writes/],
    [
      'a crash on the classic Bluetooth thread',
      'android',
      summary({ classicCrashes: ['IllegalStateException: Cannot read from DEVICE_READ@00:11'] }),
      [],
      /classic Bluetooth crashed: IllegalStateException/,
    ],
    [
      'a serial restart that never arrived',
      'android',
      summary({ classicRequests: [11] }),
      [],
      /serial module did not get the version request and the restart/,
    ],
    [
      'the whole app bound to the Wi-Fi',
      'android',
      summary({ processBoundToWifi: true }),
      [],
      /bound the whole app to the Wi-Fi/,
    ],
    [
      'a thread left per connect',
      'android',
      summary({ tcpNetworkThreads: 254 }),
      [],
      /254 network request threads/,
    ],
    [
      'a scan that misses a module',
      'android',
      summary({ measured: { ...summary().measured, scanFound: ['192.168.7.40'] } }),
      [],
      /scan missed 192\.168\.7\.200/,
    ],
    [
      'a scan slower than 10 s',
      'ios',
      summary({ asked: ['TcpSockets'], measured: { ...summary().measured, scanMs: 12_000 } }),
      [],
      /took 12000 ms, not within 10000 ms/,
    ],
    [
      'connects left queued behind the scan',
      'android',
      summary({ measured: { ...summary().measured, queuedAfterScan: 3 } }),
      [],
      /3 native TCP connects were still queued/,
    ],
    [
      'a connect that waits behind the scan',
      'android',
      summary({ measured: { ...summary().measured, connectAfterScanMs: 60_000 } }),
      [],
      /connect right after the scan took 60000 ms/,
    ],
    ['part of the image', 'android', summary({ otaBytes: 256 }), [], /sent 256 of 300 bytes/],
    [
      'a password in clear',
      'android',
      summary({ storage: { protoPasswd0: 's:engine-secret-1' } }),
      [],
      /password is in the plain store/,
    ],
    ['classic Bluetooth on iOS', 'ios', summary(), [], /asked for the classic Bluetooth module/],
    [
      'a fleet library loaded at start-up',
      'android',
      summary({ askedAt: { ...summary().askedAt, ExpoNetwork: 'start-up' } }),
      [],
      /ExpoNetwork was loaded in "start-up"/,
    ],
    [
      'a fleet library never loaded',
      'android',
      summary({ askedAt: { ...summary().askedAt, ExpoCrypto: undefined as unknown as string } }),
      [],
      /ExpoCrypto was never loaded/,
    ],
    ['no exported file', 'android', summary({ sharedFiles: [] }), [], /handed 0 files/],
    [
      'a password in a backup without passphrase',
      'android',
      summary({
        sharedFiles: exported(
          '{"devices":[{"deviceName":"Bench TCP","protoPasswd":"engine-secret-1"}]}',
        ),
      }),
      [],
      /password is in the backup/,
    ],
    [
      'an exception',
      'android',
      summary(),
      ['@error exception: TypeError: x is undefined'],
      /error in the engine/,
    ],
  ])('reports %s', (_name, system, s, extra, problem) => {
    expect(checkEngineRun(system, readEngineRun(output(s, extra)))).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  test('a failed step and a missing summary are reported', () => {
    const problems = checkEngineRun(
      'android',
      readEngineRun(
        '@step-ok first screen drawn\n@step-failed a network device added: waited 60 s for "Save"',
      ),
    );
    expect(problems).toEqual(
      expect.arrayContaining([
        'step "a network device added" failed: waited 60 s for "Save"',
        'step "a small firmware update" did not run',
        'the run ended without its summary',
      ]),
    );
  });
});

describe('the app icon and splash screen', () => {
  const small = (spec: IconSpec) => encodePng(spec.size, drawIcon(spec));
  const at = (png: Buffer, x: number, y: number) => {
    const { width, rgba } = decodePng(png);
    return Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
  };

  test.each(Object.entries(APP_IMAGES))(
    'assets/images/%s is the mark as drawn',
    async (name, spec) => {
      const png = await readFile(path.join(ROOT, 'assets', 'images', name));
      const { width, height } = decodePng(png);
      expect([width, height]).toEqual([spec.size, spec.size]);
      const centre = spec.size >> 1;
      // The card in the middle is the foreground; the corner is the background (or clear).
      expect(at(png, centre, centre)).toEqual([...spec.foreground, 255]);
      expect(at(png, 2, 2)).toEqual(
        spec.background ? [...spec.background, 255] : [...spec.foreground, 0],
      );
    },
  );

  test('app.json uses them: icon, adaptive icon on the blue, splash on white', () => {
    const expo = appJson.expo as unknown as {
      icon: string;
      android: { adaptiveIcon: { foregroundImage: string; backgroundColor: string } };
      plugins: unknown[];
    };
    expect(expo.icon).toBe('./assets/images/icon.png');
    expect(expo.android.adaptiveIcon).toEqual({
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#2196F3',
    });
    expect(expo.plugins).toContainEqual([
      'expo-splash-screen',
      expect.objectContaining({
        image: './assets/images/splash-icon.png',
        backgroundColor: '#FFFFFF',
      }),
    ]);
  });

  const colors =
    '<resources><color name="splashscreen_background">#FFFFFF</color>' +
    '<color name="iconBackground">#2196F3</color></resources>';
  const files = () => ({
    colorsXml: colors,
    iosIcon: small({ ...APP_IMAGES['icon.png'], size: 64 }),
    androidSplashLogo: small({ ...APP_IMAGES['splash-icon.png'], size: 64 }),
    iosSplashLogo: small({ ...APP_IMAGES['splash-icon.png'], size: 32 }),
  });

  test("the generated files pass; the template's do not", () => {
    expect(checkAppImages(files())).toEqual([]);
    // The template's kind of icon: a dark mark on white.
    const template: IconSpec = {
      size: 64,
      background: [255, 255, 255],
      foreground: [0, 0, 0],
      markScale: 0.5,
    };
    expect(
      checkAppImages({
        ...files(),
        colorsXml: '<resources><color name="iconBackground">#FFFFFF</color></resources>',
        iosIcon: small(template),
        iosSplashLogo: undefined,
      }),
    ).toEqual([
      "the adaptive icon's background is not the app's blue #2196F3",
      'the splash screen has no white background',
      "the iOS app icon is not the app's mark on its blue",
      'the iOS build has no splash logo',
    ]);
  });
});
