/**
 * The phone build's native configuration: the checks of native_config.ts on small examples (so
 * that each can fail), the app's permission plugin on what the libraries' plugins leave behind,
 * and the app's real config as Expo resolves it (introspection: the manifest and Info.plist a
 * prebuild would write, without writing them). CI also runs the checks on a real prebuild and
 * export (tools/native_checks.ts).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import {
  checkAndroidManifest,
  checkBundles,
  checkDoctor,
  checkInfoPlist,
  checkLinkedModules,
  type ManifestLike,
} from './native_config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../plugins/with-bluetooth-permissions') as {
  setBluetoothPermissions(m: ManifestLike): ManifestLike;
};

const ROOT = path.resolve(__dirname, '..');
const P = 'android.permission.';

type Attributes = Record<string, string>;
const perm = (name: string, extra: Attributes = {}) => ({
  $: { 'android:name': P + name, ...extra },
});
const legacy = { 'android:maxSdkVersion': '30', 'tools:node': 'replace' };

/** A manifest that holds: what the plugin writes. */
function good(): ManifestLike {
  return {
    manifest: {
      'uses-permission': [
        perm('INTERNET'),
        perm('BLUETOOTH', legacy),
        perm('BLUETOOTH_ADMIN', legacy),
        perm('ACCESS_COARSE_LOCATION', legacy),
        perm('ACCESS_FINE_LOCATION', legacy),
        perm('BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }),
        perm('BLUETOOTH_CONNECT'),
      ],
    },
  };
}

/** What the BLE library's plugin and a plain permission list leave in the manifest. */
function asTheLibrariesLeaveIt(): ManifestLike {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        perm('INTERNET'),
        perm('VIBRATE'),
        perm('BLUETOOTH'),
        perm('BLUETOOTH_ADMIN'),
        perm('BLUETOOTH_CONNECT'),
        perm('ACCESS_FINE_LOCATION'),
        perm('BLUETOOTH_SCAN', { 'tools:targetApi': '31' }),
      ],
      'uses-permission-sdk-23': [perm('ACCESS_COARSE_LOCATION'), perm('ACCESS_FINE_LOCATION')],
    },
  };
}

function edited(change: (m: ManifestLike['manifest']) => void): ManifestLike {
  const m = good();
  change(m.manifest);
  return m;
}

const list = (m: ManifestLike['manifest']) => m['uses-permission'] ?? [];
const find = (m: ManifestLike['manifest'], name: string) =>
  list(m).find((p) => p.$['android:name'] === P + name)!;

describe('Android manifest', () => {
  test('the permission plugin turns what the libraries leave into what the app needs', () => {
    const before = asTheLibrariesLeaveIt();
    expect(checkAndroidManifest(before).length).toBeGreaterThan(3);
    const after = plugin.setBluetoothPermissions(before);
    expect(checkAndroidManifest(after)).toEqual([]);
    expect(after.manifest['uses-permission-sdk-23']).toBeUndefined();
    expect(list(after.manifest).map((p) => p.$['android:name'])).toEqual(
      expect.arrayContaining([P + 'INTERNET', P + 'VIBRATE']),
    );
    // Running again (another prebuild over the same manifest) changes nothing.
    const again = JSON.parse(JSON.stringify(after)) as ManifestLike;
    expect(plugin.setBluetoothPermissions(again)).toEqual(after);
  });

  test.each<[string, (m: ManifestLike['manifest']) => void, string]>([
    [
      'scan usable for location',
      (m) => delete find(m, 'BLUETOOTH_SCAN').$['android:usesPermissionFlags'],
      'BLUETOOTH_SCAN is not declared with usesPermissionFlags="neverForLocation"',
    ],
    [
      'fine location on every version',
      (m) => delete find(m, 'ACCESS_FINE_LOCATION').$['android:maxSdkVersion'],
      'ACCESS_FINE_LOCATION is not limited to Android 11 and older (maxSdkVersion="30")',
    ],
    [
      'a legacy permission a library may widen',
      (m) => delete find(m, 'BLUETOOTH').$['tools:node'],
      'BLUETOOTH lacks tools:node="replace": a library\'s manifest could widen it at merge time',
    ],
    [
      'connect limited to old versions',
      (m) => (find(m, 'BLUETOOTH_CONNECT').$['android:maxSdkVersion'] = '30'),
      'BLUETOOTH_CONNECT must not have a maxSdkVersion',
    ],
    [
      'connect missing',
      (m) =>
        (m['uses-permission'] = list(m).filter((p) => !p.$['android:name']?.endsWith('_CONNECT'))),
      'BLUETOOTH_CONNECT is not declared',
    ],
    [
      'a second declaration of fine location',
      (m) => (m['uses-permission-sdk-23'] = [perm('ACCESS_FINE_LOCATION')]),
      'ACCESS_FINE_LOCATION is declared 2 times',
    ],
  ])('reports %s', (_name, change, problem) => {
    expect(checkAndroidManifest(good())).toEqual([]);
    expect(checkAndroidManifest(edited(change))).toEqual([problem]);
  });
});

describe('Info.plist', () => {
  const ours = {
    NSBluetoothAlwaysUsageDescription:
      'Tarnel J6 configurator uses Bluetooth to find Tarnel J6 reader modules near you.',
    NSLocalNetworkUsageDescription:
      'Tarnel J6 configurator connects to Tarnel J6 reader modules on your local network.',
  };

  test.each<[string, Record<string, unknown>, string[]]>([
    ["the app's own texts", ours, []],
    [
      "the BLE library's placeholder",
      {
        ...ours,
        NSBluetoothAlwaysUsageDescription: 'Allow $(PRODUCT_NAME) to connect to bluetooth devices',
      },
      [
        'NSBluetoothAlwaysUsageDescription is a placeholder text ("Allow $(PRODUCT_NAME) to connect to bluetooth devices")',
      ],
    ],
    [
      "the development launcher's local-network text",
      {
        ...ours,
        NSLocalNetworkUsageDescription:
          'Expo Dev Launcher uses the local network to discover and connect to development servers running on your computer.',
      },
      [
        expect.stringMatching(
          /^NSLocalNetworkUsageDescription does not say what it is for/,
        ) as unknown as string,
      ],
    ],
    [
      'no local-network text',
      { NSBluetoothAlwaysUsageDescription: ours.NSBluetoothAlwaysUsageDescription },
      ['NSLocalNetworkUsageDescription is missing'],
    ],
    [
      'an External Accessory protocol list',
      { ...ours, UISupportedExternalAccessoryProtocols: ['com.example.serial'] },
      ['UISupportedExternalAccessoryProtocols is declared, but nothing uses it'],
    ],
    [
      'a Face ID text',
      { ...ours, NSFaceIDUsageDescription: 'x' },
      ['NSFaceIDUsageDescription is declared, but the app does not use Face ID'],
    ],
  ])('%s', (_name, plist, problems) => {
    expect(checkInfoPlist(plist)).toEqual(problems);
  });
});

describe('linked modules, bundles and expo-doctor', () => {
  const linked = ['expo', 'react-native-ble-plx'];
  test.each<[string, { ios: string[]; android: string[] }, number]>([
    [
      'classic on Android only',
      { ios: linked, android: [...linked, 'react-native-bluetooth-classic'] },
      0,
    ],
    [
      'classic on both',
      {
        ios: [...linked, 'react-native-bluetooth-classic'],
        android: [...linked, 'react-native-bluetooth-classic'],
      },
      1,
    ],
    ['classic on neither, BLE missing on iOS', { ios: ['expo'], android: linked }, 2],
  ])('linked modules: %s', (_name, modules, count) => {
    expect(checkLinkedModules(modules)).toHaveLength(count);
  });

  test('bundles: the iOS one without the classic library', () => {
    const android = Buffer.from('..NativeModules.RNBluetoothClassic..BlePlx..');
    expect(checkBundles({ ios: Buffer.from('..BlePlx..'), android })).toEqual([]);
    expect(checkBundles({ ios: android, android })).toEqual([
      'the iOS bundle contains the classic Bluetooth library',
    ]);
  });

  const report = (failed: string[]) =>
    [
      'Running 22 checks on your project...',
      `${22 - failed.length}/22 checks passed.`,
      ...failed.map((f) => `✖ ${f}`),
    ].join('\n');
  test.each<[string, string, string[]]>([
    [
      'only known failures',
      report(['Check for Expo SDK versions affected by Hermes V1 regressions']),
      [],
    ],
    [
      'a real failure',
      report(['Check that no duplicate dependencies are installed']),
      ['expo-doctor: Check that no duplicate dependencies are installed'],
    ],
    ['no report at all', 'Error: something broke', ['expo-doctor did not report its checks']],
  ])('expo-doctor: %s', (_name, output, problems) => {
    expect(checkDoctor(output)).toEqual(problems);
  });
});

describe('the app config as Expo resolves it', () => {
  test('its manifest and Info.plist pass the checks', () => {
    const json = execFileSync(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['config', '--type', 'introspect', '--json'],
      {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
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
    const results = config._internal.modResults;
    expect(checkAndroidManifest(results.android.manifest)).toEqual([]);
    expect(checkInfoPlist(results.ios.infoPlist)).toEqual([]);
  }, 60_000);
});
