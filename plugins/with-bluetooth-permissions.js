/**
 * Expo config plugin: the Android manifest's Bluetooth and location permissions, as the app
 * needs them and no more.
 *
 * - BLUETOOTH_SCAN (Android 12 and later) is declared with neverForLocation: the app scans only
 *   to find reader modules, never to locate the phone, so no location permission is needed there.
 * - BLUETOOTH_CONNECT (Android 12 and later): connecting, the paired list, the enable request,
 *   and the device names in scan results.
 * - BLUETOOTH, BLUETOOTH_ADMIN and the location permissions are what Android 11 and older need
 *   (a BLE scan there needs fine location); they are declared up to API 30 only.
 *
 * Each declaration carries tools:node="replace", so that the Bluetooth libraries' own manifests
 * (which declare location without an upper API level) cannot widen them when the manifests are
 * merged at build time. Any earlier declaration of these permissions (the BLE library's config
 * plugin, the app config's permission list) is replaced by this one, so this plugin is listed
 * first among the app's plugins: its manifest change runs after theirs.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LEGACY_MAX_SDK = '30';
const SCAN_AND_CONNECT_API = '31';

const DECLARATIONS = [
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: LEGACY_MAX_SDK },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: LEGACY_MAX_SDK },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', maxSdkVersion: LEGACY_MAX_SDK },
  { name: 'android.permission.ACCESS_FINE_LOCATION', maxSdkVersion: LEGACY_MAX_SDK },
  {
    name: 'android.permission.BLUETOOTH_SCAN',
    usesPermissionFlags: 'neverForLocation',
    targetApi: SCAN_AND_CONNECT_API,
  },
  { name: 'android.permission.BLUETOOTH_CONNECT', targetApi: SCAN_AND_CONNECT_API },
];

/** Replaces every declaration of the permissions above with the app's own. */
function setBluetoothPermissions(androidManifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  const manifest = androidManifest.manifest;
  const ours = new Set(DECLARATIONS.map((d) => d.name));
  const others = (list) => (list ?? []).filter((item) => !ours.has(item.$['android:name']));
  manifest['uses-permission'] = others(manifest['uses-permission']);
  const sdk23 = others(manifest['uses-permission-sdk-23']);
  if (sdk23.length > 0) manifest['uses-permission-sdk-23'] = sdk23;
  else delete manifest['uses-permission-sdk-23'];
  for (const d of DECLARATIONS) {
    const attributes = { 'android:name': d.name };
    if (d.maxSdkVersion !== undefined) attributes['android:maxSdkVersion'] = d.maxSdkVersion;
    if (d.usesPermissionFlags !== undefined) {
      attributes['android:usesPermissionFlags'] = d.usesPermissionFlags;
    }
    if (d.targetApi !== undefined) attributes['tools:targetApi'] = d.targetApi;
    attributes['tools:node'] = 'replace';
    manifest['uses-permission'].push({ $: attributes });
  }
  return androidManifest;
}

function withBluetoothPermissions(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setBluetoothPermissions(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withBluetoothPermissions;
module.exports.setBluetoothPermissions = setBluetoothPermissions;
module.exports.DECLARATIONS = DECLARATIONS;
