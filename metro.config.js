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

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && Object.hasOwn(WEB_REPLACEMENTS, moduleName)) {
    return { type: 'sourceFile', filePath: WEB_REPLACEMENTS[moduleName] };
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

// A module runs when its export is first used, not when its importer loads: start-up runs only
// the code the first screen needs.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
