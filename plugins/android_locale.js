/**
 * The app supports one locale, English (United States), on Android as on iOS: the system's
 * per-app language list offers only en-US (android:localeConfig), and the build keeps only the
 * English resources of the libraries, so that no dialog of theirs appears in another language.
 */
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('@expo/config-plugins');

const LOCALE = 'en-US';
const LOCALE_CONFIG = '@xml/locales_config';
const RESOURCE_FILTER = 'resourceConfigurations += ["en"]';

/** The resource file that lists the supported locales. */
function localesConfigXml(locale = LOCALE) {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    `  <locale android:name="${locale}" />\n` +
    '</locale-config>\n'
  );
}

/** The manifest with the application pointing at the locale list. */
function withLocaleConfigAttribute(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:localeConfig'] = LOCALE_CONFIG;
  return manifest;
}

/** The app's build.gradle with only English resources kept (added once, inside defaultConfig). */
function withEnglishResourcesOnly(gradle) {
  if (gradle.includes(RESOURCE_FILTER)) return gradle;
  const defaultConfig = /defaultConfig\s*\{/;
  if (!defaultConfig.test(gradle)) {
    throw new Error('android/app/build.gradle has no defaultConfig block to add the locale to');
  }
  return gradle.replace(defaultConfig, (block) => `${block}\n        ${RESOURCE_FILTER}`);
}

function withAndroidLocale(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = withLocaleConfigAttribute(mod.modResults);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withEnglishResourcesOnly(mod.modResults.contents);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'locales_config.xml'), localesConfigXml());
      return mod;
    },
  ]);
  return config;
}

module.exports = withAndroidLocale;
module.exports.localesConfigXml = localesConfigXml;
module.exports.withLocaleConfigAttribute = withLocaleConfigAttribute;
module.exports.withEnglishResourcesOnly = withEnglishResourcesOnly;
