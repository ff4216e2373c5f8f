// https://docs.expo.dev/guides/customizing-metro/
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * In the browser build, the full Material Community Icons set (1.3 MB font, 180 kB name table)
 * is replaced by the app's own small set of the same glyphs; the Material components ask for
 * the full set by these names. The phone build keeps the full set.
 */
const WEB_ICON_SET = path.join(__dirname, 'src/ui/icon_set.web.ts');
const WEB_REPLACEMENTS = {
  '@expo/vector-icons/MaterialCommunityIcons': WEB_ICON_SET,
  'react-native-vector-icons/MaterialCommunityIcons': WEB_ICON_SET,
};

/**
 * react-native-web's animation helper warns on every page load that the browser has no native
 * animation driver (the Material components ask for it); the browser build gets the same helper
 * without that warning (src/platform/web/animated_driver.ts), which imports the original.
 */
const WEB_ANIMATED_DRIVER = path.join(__dirname, 'src/platform/web/animated_driver.ts');
const RNW_ANIMATED_HELPER = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'NativeAnimatedHelper.js',
);

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && Object.hasOwn(WEB_REPLACEMENTS, moduleName)) {
    return { type: 'sourceFile', filePath: WEB_REPLACEMENTS[moduleName] };
  }
  const resolved = (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    resolved.filePath.endsWith(RNW_ANIMATED_HELPER) &&
    context.originModulePath !== WEB_ANIMATED_DRIVER
  ) {
    return { type: 'sourceFile', filePath: WEB_ANIMATED_DRIVER };
  }
  return resolved;
};

/** The JavaScript files of a package, by their absolute paths. */
function packageFiles(name) {
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(c|m)?js$/.test(entry.name)) files.push(full);
    }
  };
  // The folder of the package's main file, up to its package.json (whose path it does not export).
  let dir = path.dirname(require.resolve(name));
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  walk(dir);
  return files;
}

/**
 * The hashing and encryption libraries keep their requires where they wrote them: their inner
 * loops call small helpers of their sibling modules (a rotation, a choice) hundreds of times per
 * block, and an inlined require makes each such call a trip through the module table, which
 * makes a passphrase's key derivation several times slower.
 */
const LIBRARY_REQUIRES_KEPT = ['@noble/hashes', '@noble/ciphers'].flatMap(packageFiles);

/**
 * So do the modules every request and reply passes through, from the browser's socket to the
 * session and back: a firmware image is some two thousand round trips, and on each of them the
 * page answers the module's acknowledgement only when the socket, the link, the frame codec,
 * the checksum, the session and the transfer loop have run. Their imports are small modules of
 * the link that the first connect loads anyway.
 */
const FRAME_PATH = [
  'src/platform/web/tcp.ts',
  'src/communication/links/tcp_link.ts',
  'src/communication/links/device_connection.ts',
  'src/communication/codec/binary_protocol.ts',
  'src/communication/codec/ccittcrc.ts',
  'src/communication/session/module_session.ts',
  'src/communication/procedures/firmware_transfer.ts',
].map((file) => path.join(__dirname, file));

const REQUIRES_KEPT = Object.fromEntries(
  [...LIBRARY_REQUIRES_KEPT, ...FRAME_PATH].map((file) => [file, true]),
);

// A module runs when its export is first used, not when its importer loads: start-up runs only
// the code the first screen needs.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return {
    ...options,
    transform: { ...options.transform, inlineRequires: { blockList: REQUIRES_KEPT } },
  };
};

module.exports = config;
