import appJson from '../app.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./android_locale') as {
  localesConfigXml(): string;
  withLocaleConfigAttribute(manifest: object): {
    manifest: { application: { $: Record<string, string> }[] };
  };
  withEnglishResourcesOnly(gradle: string): string;
};

/** One locale, English (United States), on every platform. */
describe('the locale of the app', () => {
  test('the web page is en-US and the Android plugin is applied; iOS stays en_US', () => {
    expect(appJson.expo.web.lang).toBe('en-US');
    expect(appJson.expo.plugins).toContain('./plugins/android_locale');
    expect(appJson.expo.ios.infoPlist.CFBundleLocalizations).toEqual(['en_US']);
  });

  test('Android lists en-US as the only locale of the app', () => {
    expect(plugin.localesConfigXml()).toMatch(
      /<locale-config [^>]*>\s*<locale android:name="en-US" \/>\s*<\/locale-config>/,
    );
    const manifest = plugin.withLocaleConfigAttribute({
      manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] },
    });
    expect(manifest.manifest.application[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:localeConfig': '@xml/locales_config',
    });
  });

  test('the Android build keeps only English resources, added once inside defaultConfig', () => {
    const gradle = 'android {\n    defaultConfig {\n        minSdkVersion 24\n    }\n}\n';
    const once = plugin.withEnglishResourcesOnly(gradle);
    expect(once).toBe(
      'android {\n    defaultConfig {\n        resourceConfigurations += ["en"]\n' +
        '        minSdkVersion 24\n    }\n}\n',
    );
    expect(plugin.withEnglishResourcesOnly(once)).toBe(once);
    expect(() => plugin.withEnglishResourcesOnly('android {}\n')).toThrow(/defaultConfig/);
  });
});
