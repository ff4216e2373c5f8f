/**
 * What the phone build's native configuration must hold, as checks over the files a prebuild
 * generates (AndroidManifest.xml, Info.plist), the native modules linked per system, the exported
 * native bundles and expo-doctor's report. Each check returns the problems it found, as sentences;
 * an empty list means the check holds. tools/native_checks.ts runs them on a real prebuild and
 * export; the tests run them on small examples.
 */

/** The manifest as the config plugins read and write it (xml2js form). */
export interface ManifestLike {
  manifest: {
    $?: Record<string, string | undefined>;
    'uses-permission'?: { $: Record<string, string | undefined> }[];
    'uses-permission-sdk-23'?: { $: Record<string, string | undefined> }[];
  };
}

const P = 'android.permission.';

/** The permissions that older Android needs and Android 12 does not, with their highest API. */
const LEGACY = ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];

export function checkAndroidManifest(androidManifest: ManifestLike): string[] {
  const problems: string[] = [];
  const m = androidManifest.manifest;
  const declared = (name: string) =>
    [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])].filter(
      (item) => item.$['android:name'] === P + name,
    );
  const one = (name: string): Record<string, string | undefined> | undefined => {
    const all = declared(name);
    if (all.length === 0) problems.push(`${name} is not declared`);
    else if (all.length > 1) problems.push(`${name} is declared ${all.length} times`);
    return all.length === 1 ? all[0].$ : undefined;
  };

  const scan = one('BLUETOOTH_SCAN');
  if (scan !== undefined) {
    if (scan['android:usesPermissionFlags'] !== 'neverForLocation') {
      problems.push('BLUETOOTH_SCAN is not declared with usesPermissionFlags="neverForLocation"');
    }
    if (scan['android:maxSdkVersion'] !== undefined) {
      problems.push('BLUETOOTH_SCAN must not have a maxSdkVersion');
    }
  }
  const connect = one('BLUETOOTH_CONNECT');
  if (connect?.['android:maxSdkVersion'] !== undefined) {
    problems.push('BLUETOOTH_CONNECT must not have a maxSdkVersion');
  }
  for (const name of LEGACY) {
    const attributes = one(name);
    if (attributes === undefined) continue;
    if (attributes['android:maxSdkVersion'] !== '30') {
      problems.push(`${name} is not limited to Android 11 and older (maxSdkVersion="30")`);
    }
    if (attributes['tools:node'] !== 'replace') {
      problems.push(
        `${name} lacks tools:node="replace": a library's manifest could widen it at merge time`,
      );
    }
  }
  if (declared('INTERNET').length === 0) problems.push('INTERNET is not declared');
  return problems;
}

/** Usage texts that the libraries put in when the app gives none: not real explanations. */
const PLACEHOLDER = /Allow \$\(PRODUCT_NAME\) to/;

export function checkInfoPlist(plist: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const text = (key: string, mustMention: RegExp) => {
    const value = plist[key];
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`${key} is missing`);
    } else if (PLACEHOLDER.test(value)) {
      problems.push(`${key} is a placeholder text ("${value}")`);
    } else if (!mustMention.test(value)) {
      problems.push(`${key} does not say what it is for ("${value}")`);
    }
  };
  // The app's own texts name what it uses the radio or network for: the reader modules (the
  // development launcher, for one, puts in a text about development servers).
  text('NSBluetoothAlwaysUsageDescription', /Bluetooth.*reader modules/);
  text('NSLocalNetworkUsageDescription', /reader modules on your local network/);
  // The classic Bluetooth library reads this list at start-up and force-casts it; it is left out
  // of the iOS build, and nothing else of the app uses External Accessory.
  if ('UISupportedExternalAccessoryProtocols' in plist) {
    problems.push('UISupportedExternalAccessoryProtocols is declared, but nothing uses it');
  }
  const modes = plist.UIBackgroundModes;
  if (Array.isArray(modes) && modes.includes('external-accessory')) {
    problems.push('the external-accessory background mode is declared, but nothing uses it');
  }
  if (typeof plist.NSFaceIDUsageDescription === 'string') {
    problems.push('NSFaceIDUsageDescription is declared, but the app does not use Face ID');
  }
  return problems;
}

/** The dependencies that autolinking would link, per system (react-native-config --json). */
export interface LinkedModules {
  ios: string[];
  android: string[];
}

export const CLASSIC_LIBRARY = 'react-native-bluetooth-classic';
const BLE_LIBRARY = 'react-native-ble-plx';

export function checkLinkedModules(linked: LinkedModules): string[] {
  const problems: string[] = [];
  if (linked.ios.includes(CLASSIC_LIBRARY)) {
    problems.push(`${CLASSIC_LIBRARY} is linked into the iOS build (its start-up would crash)`);
  }
  if (!linked.android.includes(CLASSIC_LIBRARY)) {
    problems.push(`${CLASSIC_LIBRARY} is not linked into the Android build`);
  }
  for (const system of ['ios', 'android'] as const) {
    if (!linked[system].includes(BLE_LIBRARY)) {
      problems.push(`${BLE_LIBRARY} is not linked into the ${system} build`);
    }
  }
  return problems;
}

/**
 * The exported native bundles (Hermes bytecode or JavaScript): the iOS one must not hold the
 * classic Bluetooth library, the Android one must; both hold the BLE library.
 */
export function checkBundles(bundles: { ios: Buffer; android: Buffer }): string[] {
  const problems: string[] = [];
  const classic = 'RNBluetoothClassic';
  const ble = 'BlePlx';
  if (bundles.ios.includes(classic)) {
    problems.push('the iOS bundle contains the classic Bluetooth library');
  }
  if (!bundles.android.includes(classic)) {
    problems.push('the Android bundle lacks the classic Bluetooth library');
  }
  for (const system of ['ios', 'android'] as const) {
    if (!bundles[system].includes(ble)) problems.push(`the ${system} bundle lacks the BLE library`);
  }
  return problems;
}

/**
 * expo-doctor checks that cannot pass on this machine, with the reason. Only these may fail.
 * The schema check fetches the schema from Expo's servers. The Hermes check reports a memory
 * regression of the Hermes release that this SDK ships; its fix is the next SDK, a separate step.
 */
export const DOCTOR_KNOWN_FAILURES: Record<string, string> = {
  'Check Expo config (app.json/ app.config.js) schema': 'needs the Expo API (network)',
  'Check for Expo SDK versions affected by Hermes V1 regressions':
    'advisory for this SDK; the fix is the SDK upgrade',
};

/** The names of the checks that expo-doctor reported as failed ("✖ name" lines). */
export function doctorFailures(output: string): string[] {
  return output
    .split('\n')
    .map((line) => /^\s*✖\s+(.+?)\s*$/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

export function checkDoctor(output: string): string[] {
  if (!/checks passed|no issues/i.test(output)) return ['expo-doctor did not report its checks'];
  return doctorFailures(output)
    .filter((name) => DOCTOR_KNOWN_FAILURES[name] === undefined)
    .map((name) => `expo-doctor: ${name}`);
}
