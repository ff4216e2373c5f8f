/**
 * What the phone build's native configuration must hold, as checks over the files a prebuild
 * generates (AndroidManifest.xml, Info.plist), the native modules linked per system, the exported
 * native bundles and expo-doctor's report. Each check returns the problems it found, as sentences;
 * an empty list means the check holds. tools/native_checks.ts runs them on a real prebuild and
 * export; the tests run them on small examples.
 */
import { BLUE, decodePng } from './app_icon';

/** The manifest as the config plugins read and write it (xml2js form). */
export interface ManifestLike {
  manifest: {
    $?: Record<string, string | undefined>;
    'uses-permission'?: { $: Record<string, string | undefined> }[];
    'uses-permission-sdk-23'?: { $: Record<string, string | undefined> }[];
    application?: { $?: Record<string, string | undefined> }[];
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

/** The permissions that the template and the libraries bring and the app never uses. */
export const BLOCKED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];

/**
 * Each permission of BLOCKED_PERMISSIONS is either absent or declared for removal
 * (tools:node="remove"), so that no library's manifest brings it back at merge time.
 */
export function checkBlockedPermissions(androidManifest: ManifestLike): string[] {
  const m = androidManifest.manifest;
  const all = [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])];
  const problems: string[] = [];
  for (const name of BLOCKED_PERMISSIONS) {
    const declared = all.filter((item) => item.$['android:name'] === P + name);
    if (declared.length === 0) {
      problems.push(`${name} is not blocked (no tools:node="remove" declaration)`);
    } else if (declared.some((item) => item.$['tools:node'] !== 'remove')) {
      problems.push(`${name} is requested, but the app does not use it`);
    }
  }
  return problems;
}

/** A build profile of eas.json, as far as these checks read it. */
export interface BuildProfile {
  extends?: string;
  developmentClient?: boolean;
  distribution?: string;
  autoIncrement?: boolean | string;
  env?: Record<string, string>;
}

/**
 * Download servers that stand in for the maker's real one until it is known: a store build
 * that ships one must say so on purpose, by naming it in env.DOWNLOAD_SERVER_PLACEHOLDER.
 */
export const PLACEHOLDER_DOWNLOAD_SERVERS = ['https://www.tarnel.com'];
export const PLACEHOLDER_ENV = 'DOWNLOAD_SERVER_PLACEHOLDER';

export const DOWNLOAD_SERVER_ENV = 'EXPO_PUBLIC_DOWNLOAD_SERVER';

/** Whether a host name or address is this machine (on a phone: the phone itself). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::' ||
    /^::ffff:127\./.test(host)
  );
}

/** A profile with what it inherits (`extends`) merged in. */
export function resolveProfile(
  profiles: Record<string, BuildProfile>,
  name: string,
  seen: string[] = [],
): BuildProfile {
  const profile = profiles[name];
  if (profile === undefined) throw new Error(`eas.json has no build profile "${name}"`);
  if (seen.includes(name)) throw new Error(`eas.json: build profile "${name}" extends itself`);
  if (profile.extends === undefined) return profile;
  const base = resolveProfile(profiles, profile.extends, [...seen, name]);
  return { ...base, ...profile, env: { ...base.env, ...profile.env } };
}

/** The download server that a profile's builds use, or undefined when it names none. */
export function profileServer(profile: BuildProfile): string | undefined {
  const server = profile.env?.[DOWNLOAD_SERVER_ENV];
  return server !== undefined && server.trim() !== '' ? server.trim() : undefined;
}

/**
 * Every build profile names its download server, an http or https address; a release profile
 * (one without the development client) must name a server other than the phone itself.
 */
export function checkBuildProfiles(eas: { build?: Record<string, BuildProfile> }): string[] {
  const profiles = eas.build ?? {};
  const names = Object.keys(profiles);
  if (names.length === 0) return ['eas.json has no build profiles'];
  const problems: string[] = [];
  for (const name of names) {
    let profile: BuildProfile;
    try {
      profile = resolveProfile(profiles, name);
    } catch (error) {
      problems.push((error as Error).message);
      continue;
    }
    const server = profileServer(profile);
    const release = profile.developmentClient !== true;
    if (server === undefined) {
      problems.push(
        `profile "${name}" names no download server (env.${DOWNLOAD_SERVER_ENV}); ` +
          'its builds would look for firmware on the phone itself',
      );
      continue;
    }
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      problems.push(`profile "${name}": the download server "${server}" is not an address`);
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      problems.push(`profile "${name}": the download server "${server}" is not http or https`);
    } else if (release && isLoopbackHost(url.hostname)) {
      problems.push(
        `release profile "${name}": the download server "${server}" is the phone itself`,
      );
    }
    if (profile.distribution === 'store') {
      const bare = server.replace(/\/+$/, '');
      if (
        PLACEHOLDER_DOWNLOAD_SERVERS.includes(bare) &&
        profile.env?.[PLACEHOLDER_ENV]?.replace(/\/+$/, '') !== bare
      ) {
        problems.push(
          `store profile "${name}": the download server "${server}" is a placeholder; ` +
            `give the real one, or name it in env.${PLACEHOLDER_ENV} to ship it on purpose`,
        );
      }
      if (
        profile.autoIncrement !== true &&
        profile.autoIncrement !== 'buildNumber' &&
        profile.autoIncrement !== 'version'
      ) {
        problems.push(
          `store profile "${name}" does not increment its build number (autoIncrement): ` +
            'the stores refuse a second upload with the same one',
        );
      }
    }
  }
  return problems;
}

/** The host that plain HTTP may reach for a server (http only), without IPv6 brackets. */
function cleartextHostOf(server: string | undefined): string | undefined {
  if (server === undefined) return undefined;
  const url = new URL(server);
  return url.protocol === 'http:' ? url.hostname.replace(/^\[(.*)\]$/, '$1') : undefined;
}

/** The application element of a manifest, as far as these checks read it. */
export interface ApplicationLike {
  $?: Record<string, string | undefined>;
}

/**
 * The release build's network security: the application uses the app's security config, which
 * refuses cleartext except to the download server's host when that server is http; the debug
 * build's config allows cleartext (the development server).
 */
export function checkNetworkSecurity(files: {
  application: ApplicationLike | undefined;
  releaseConfig: string | undefined;
  debugConfig: string | undefined;
  server: string | undefined;
}): string[] {
  const problems: string[] = [];
  const attributes = files.application?.$ ?? {};
  if (attributes['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    problems.push('the application does not use @xml/network_security_config');
  }
  if (attributes['android:usesCleartextTraffic'] === 'true') {
    problems.push('the main manifest allows cleartext traffic to every host');
  }
  const release = files.releaseConfig;
  if (release === undefined) {
    problems.push('res/xml/network_security_config.xml is missing');
  } else {
    if (!/<base-config\s+cleartextTrafficPermitted="false"/.test(release)) {
      problems.push('the security config does not refuse cleartext by default');
    }
    const domains = [...release.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((d) => d[1]);
    const host = cleartextHostOf(files.server);
    const expected = host === undefined ? [] : [host];
    if (JSON.stringify(domains) !== JSON.stringify(expected)) {
      problems.push(
        `cleartext is allowed to [${domains.join(', ')}], expected [${expected.join(', ')}]` +
          ` for the download server ${files.server ?? '(none)'}`,
      );
    }
  }
  if (files.debugConfig === undefined) {
    problems.push('the debug build has no security config of its own (src/debug/res/xml)');
  } else if (!/<base-config\s+cleartextTrafficPermitted="true"/.test(files.debugConfig)) {
    problems.push('the debug build cannot reach its development server over http');
  }
  return problems;
}

/** iOS: an http download server has an App Transport Security exception for its host. */
export function checkTransportSecurity(
  plist: Record<string, unknown>,
  server: string | undefined,
): string[] {
  const host = cleartextHostOf(server);
  const ats = (plist.NSAppTransportSecurity ?? {}) as {
    NSAllowsArbitraryLoads?: boolean;
    NSExceptionDomains?: Record<string, { NSExceptionAllowsInsecureHTTPLoads?: boolean }>;
  };
  const problems: string[] = [];
  if (ats.NSAllowsArbitraryLoads === true) {
    problems.push('NSAllowsArbitraryLoads lets the app use plain http with every host');
  }
  if (
    host !== undefined &&
    ats.NSExceptionDomains?.[host]?.NSExceptionAllowsInsecureHTTPLoads !== true
  ) {
    problems.push(`no App Transport Security exception for the http download server ${host}`);
  }
  return problems;
}

/** The generated files that show the app's icon and splash screen. */
export interface AppImageFiles {
  /** android/app/src/main/res/values/colors.xml */
  colorsXml: string | undefined;
  /** The iOS 1024 px icon (AppIcon.appiconset). */
  iosIcon: Buffer | undefined;
  /** The Android splash logo of the highest density. */
  androidSplashLogo: Buffer | undefined;
  /** The iOS splash logo (SplashScreenLogo.imageset/image.png). */
  iosSplashLogo: Buffer | undefined;
}

const hex = (rgb: readonly number[]) =>
  '#' + rgb.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');

/**
 * The phone build shows the app's own mark: the icon (the mark on the app's blue, which is also
 * the adaptive icon's background) and the splash screen (the blue mark on white), not the
 * template's.
 */
export function checkAppImages(files: AppImageFiles): string[] {
  const problems: string[] = [];
  const blue = hex(BLUE);
  const colors = files.colorsXml ?? '';
  if (!new RegExp(`<color name="iconBackground">${blue}</color>`, 'i').test(colors)) {
    problems.push(`the adaptive icon's background is not the app's blue ${blue}`);
  }
  if (!/<color name="splashscreen_background">#FFFFFF<\/color>/i.test(colors)) {
    problems.push('the splash screen has no white background');
  }
  const pixel = (png: Buffer | undefined, where: 'corner' | 'centre'): string | undefined => {
    if (png === undefined) return undefined;
    const { width, height, rgba } = decodePng(png);
    const [x, y] = where === 'corner' ? [2, 2] : [width >> 1, height >> 1];
    const o = (y * width + x) * 4;
    return hex([rgba[o], rgba[o + 1], rgba[o + 2]]);
  };
  if (files.iosIcon === undefined) problems.push('the iOS build has no 1024 px app icon');
  else if (pixel(files.iosIcon, 'corner') !== blue) {
    problems.push("the iOS app icon is not the app's mark on its blue");
  }
  if (files.androidSplashLogo === undefined) problems.push('the Android build has no splash logo');
  else if (pixel(files.androidSplashLogo, 'centre') !== blue) {
    problems.push("the Android splash logo is not the app's mark");
  }
  if (files.iosSplashLogo === undefined) problems.push('the iOS build has no splash logo');
  return problems;
}
