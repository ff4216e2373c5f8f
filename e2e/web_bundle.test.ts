import { promises as fs } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';

/**
 * What the browser build holds, read from its source map: only code the browser runs, and of
 * the icon fonts only the app's own small one.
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

describe('the web bundle', () => {
  let sources: string[];
  let files: string[];

  beforeAll(async () => {
    await ensureWebBuild(REPO_ROOT, DIST);
    files = await filesUnder(DIST);
    const maps = files.filter((f) => /^_expo\/static\/js\/web\/.*\.js\.map$/.test(f));
    expect(maps).toHaveLength(1);
    const map = JSON.parse(await fs.readFile(path.join(DIST, maps[0]), 'utf8')) as {
      sources: string[];
    };
    sources = map.sources;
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

  test('comes with Brotli and gzip copies of the page and the script', () => {
    const script = files.find((f) => /^_expo\/static\/js\/web\/.*\.js$/.test(f));
    expect(script).toBeDefined();
    for (const file of ['index.html', script!]) {
      expect(files).toEqual(expect.arrayContaining([`${file}.br`, `${file}.gz`]));
    }
  });
});
