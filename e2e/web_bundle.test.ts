import { promises as fs } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';

/**
 * What the browser build holds, read from its source maps: only code the browser runs, and of
 * the icon fonts only the app's own small one. The page loads the start-up scripts; the code of
 * the screens the home screen opens comes in scripts of their own, fetched on first use.
 */
const DIST = path.join(REPO_ROOT, 'dist');

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(file)));
    else files.push(path.relative(DIST, file));
  }
  return files;
}

async function mapSources(script: string): Promise<string[]> {
  const map = JSON.parse(await fs.readFile(path.join(DIST, script + '.map'), 'utf8')) as {
    sources: string[];
  };
  return map.sources;
}

describe('the web bundle', () => {
  /** Of every script. */
  let sources: string[];
  /** Of the scripts the page loads at start-up. */
  let startSources: string[];
  let scripts: string[];
  let startScripts: string[];
  let files: string[];

  beforeAll(async () => {
    await ensureWebBuild(REPO_ROOT, DIST);
    files = await filesUnder(DIST);
    scripts = files.filter((f) => /^_expo\/static\/js\/web\/.*\.js$/.test(f));
    expect(files.filter((f) => f.endsWith('.js.map'))).toHaveLength(scripts.length);
    const page = await fs.readFile(path.join(DIST, 'index.html'), 'utf8');
    startScripts = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((m) => m[1]);
    expect(startScripts.length).toBeGreaterThan(0);
    sources = [];
    startSources = [];
    for (const script of scripts) {
      const of = await mapSources(script);
      sources.push(...of);
      if (startScripts.includes(script)) startSources.push(...of);
    }
  }, 300_000);

  test('holds the app and the browser platform', () => {
    expect(sources).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/src\/main\.tsx$/),
        expect.stringMatching(/\/src\/platform\/web\/tcp\.ts$/),
        expect.stringMatching(/\/src\/ui\/icon_set\.web\.ts$/),
      ]),
    );
  });

  test.each([
    ['the phone platform', /\/src\/platform\/(native|simulated|node)\//],
    ['the phone platform entry', /\/src\/platform\/app_platform\.native\.ts$/],
    ['the phone icon set', /\/src\/ui\/icon_set\.ts$/],
    [
      'native libraries',
      /\/node_modules\/(react-native-tcp-socket|react-native-ble-plx|react-native-bluetooth-classic|expo-secure-store|@react-native-async-storage)\//,
    ],
    ['the icon sets of the icon library', /\/@expo\/vector-icons\/build\/vendor\/.*\/glyphmaps\//],
    [
      'every Material component (the library index)',
      /\/react-native-paper\/lib\/module\/index\.js$/,
    ],
  ])('leaves out %s', (_what, pattern) => {
    expect(sources.filter((s) => pattern.test(s))).toEqual([]);
  });

  test('ships one icon font, the app’s own', () => {
    const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
    expect(fonts).toEqual([expect.stringMatching(/app_icons\.[0-9a-f]+\.ttf$/)]);
  });

  test('starts with the home screen, and the screens it opens load on first use', () => {
    expect(startSources).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/src\/main\.tsx$/),
        expect.stringMatching(/\/src\/screens\/home\/home\.tsx$/),
      ]),
    );
    const later = [
      /\/src\/screens\/[a-z_]+\/(backup|profiles|find_modules|fleet_update|log_view|main_options)\.tsx$/,
      /\/src\/screens\/[a-z_]+\/(new_network_device|new_bt_device|new_ble_device|submenu_info)\.tsx$/,
      /\/node_modules\/@noble\//,
    ];
    for (const pattern of later) {
      expect(sources.filter((s) => pattern.test(s))).not.toEqual([]);
      expect(startSources.filter((s) => pattern.test(s))).toEqual([]);
    }
  });

  test('comes with Brotli and gzip copies of the page and every script', () => {
    for (const file of ['index.html', ...scripts]) {
      expect(files).toEqual(expect.arrayContaining([`${file}.br`, `${file}.gz`]));
    }
  });
});
