// https://docs.expo.dev/guides/customizing-metro/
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

// A module runs when its export is first used, not when its importer loads: start-up runs only
// the code the first screen needs.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
