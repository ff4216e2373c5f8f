/**
 * The app's layers and what each may not import, as `no-restricted-imports` settings for
 * eslint.config.js. Imports point one way: screens -> communication -> platform; ui sits beside
 * the screens and never reaches up into them.
 *
 * - communication: nothing of ui/, navigation/ or the screens;
 * - platform: nothing of communication/, ui/, navigation/ or the screens;
 * - ui: nothing of the screens;
 * - screens: modules only through a session. No screen imports a link (the link interface, the
 *   TCP, serial and BLE links, the device connection under them), the frame codec, or a
 *   platform's transports (src/platform/native, web, node, simulated): screens reach the platform
 *   through `platform()` (src/platform/platform.ts) and its types.
 *
 * The patterns name a folder by its name after any number of `../`, so they hold for files in
 * subfolders of a layer and for the layer's own subfolders (communication/links/, ...).
 * Tests (`*.test.ts(x)`) may assemble layers above the one they sit in and are left out; test
 * doubles and contract suites are not.
 */

/** A relative import of a folder of src/ (or of a module of that folder) by its name. */
function folder(names) {
  return `^(\\.\\./)+(${names.join('|')})(/|$)`;
}

const SCREENS = ['screens'];

/** Icons go through src/ui/icons: the browser build ships only the glyphs of icon_names.ts. */
const ICON_LIBRARY = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: 'Draw icons with MaterialCommunityIcons from src/ui/icons.',
};
/** The files that draw with the icon library itself. */
const ICON_SOURCES = ['src/ui/icon_set.ts', 'src/ui/icon_set.web.ts'];

const LAYERS = [
  {
    name: 'communication',
    files: ['src/communication/**'],
    patterns: [
      {
        regex: folder(['ui', 'navigation', ...SCREENS]),
        message: 'communication/ imports nothing of ui/, navigation/ or the screens.',
      },
    ],
  },
  {
    name: 'platform',
    files: ['src/platform/**'],
    patterns: [
      {
        regex: folder(['communication', 'ui', 'navigation', ...SCREENS]),
        message: 'platform/ imports nothing of communication/, ui/, navigation/ or the screens.',
      },
    ],
  },
  {
    name: 'ui',
    files: ['src/ui/**'],
    patterns: [{ regex: folder(SCREENS), message: 'ui/ imports nothing of the screens.' }],
  },
  {
    name: 'screens',
    files: SCREENS.map((name) => `src/${name}/**`),
    patterns: [
      {
        regex:
          '(^|/)communication/(links|codec)(/|$)|(^|/)communication/((tcp_|serial_|ble_|shared_)?link|device_connection|binary_protocol|ccittcrc)$',
        message:
          'Screens reach a module through its session: no link, device connection or frame codec.',
      },
      {
        regex: '(^|/)platform/(native|web|node|simulated)(/|$)',
        message: "Screens reach the platform through platform() and its types, not its transports.",
      },
    ],
  },
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

function restricted(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/**
 * The configuration blocks: the icon rule for src/ (tests and test support aside), and each
 * layer's rule together with it (a later block's options replace an earlier one's).
 */
function layerConfigs() {
  const withExt = (globs) => globs.flatMap((glob) => [`${glob}/*.ts`, `${glob}/*.tsx`]);
  const configs = [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      ignores: [...ICON_SOURCES, ...TESTS, 'src/test_support/**'],
      rules: restricted([ICON_LIBRARY]),
    },
  ];
  for (const layer of LAYERS) {
    configs.push({
      name: `layer: ${layer.name}`,
      files: withExt(layer.files),
      ignores: [...ICON_SOURCES, ...TESTS],
      rules: restricted([ICON_LIBRARY, ...layer.patterns]),
    });
    const iconSources = ICON_SOURCES.filter((file) =>
      layer.files.some((glob) => file.startsWith(glob.replace('**', ''))),
    );
    if (iconSources.length > 0) {
      configs.push({
        name: `layer: ${layer.name} (icon sources)`,
        files: iconSources,
        rules: restricted(layer.patterns),
      });
    }
  }
  return configs;
}

module.exports = { LAYERS, layerConfigs };
