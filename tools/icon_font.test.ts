import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { ICON_NAMES } from '../src/ui/icon_names';
import { glyphsOf, REPO_ROOT } from './icon_font';

/** The source files of the app (tests left out). */
async function appSources(dir = path.join(REPO_ROOT, 'src')): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await appSources(file)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(file);
  }
  return files;
}

/**
 * Icon names given as text to an `icon` prop or field (`icon="pencil"`, `icon: 'wifi'`,
 * `icon={open ? 'close' : 'plus'}`): the Material components take any text there, so the type
 * checker cannot see a name missing from the browser's icon font. Names given to the app's own
 * icon component and to its typed fields are checked by the compiler (IconName).
 */
function iconTexts(source: string): string[] {
  const names: string[] = [];
  // A prop (`icon=...`, `leadingIcon=...`) or a field (`icon: ...`, but not a style entry
  // `icon: { ... }`).
  const name = String.raw`\b(?:icon|[a-z]\w*Icon)`;
  const uses = new RegExp(
    name +
      String.raw`\s*=\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*")|` +
      name +
      String.raw`\s*:\s*([^,;{}\n]+)`,
    'g',
  );
  for (const match of source.matchAll(uses)) {
    for (const quoted of (match[1] ?? match[2]).matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)) {
      names.push(quoted[1] ?? quoted[2]);
    }
  }
  return names;
}

describe('the browser icon font', () => {
  test('holds every icon that the app names', async () => {
    const used = new Map<string, string>();
    for (const file of await appSources()) {
      for (const name of iconTexts(await fs.readFile(file, 'utf8'))) {
        used.set(name, path.relative(REPO_ROOT, file));
      }
    }
    // The scan sees the icons of the home screen and the forms. (A drop-down's check mark is
    // drawn with the app's typed icon component, which the compiler checks.)
    expect([...used.keys()]).toEqual(expect.arrayContaining(['pencil', 'delete', 'content-save']));
    const missing = [...used].filter(([name]) => !(ICON_NAMES as readonly string[]).includes(name));
    expect(missing.map(([name, file]) => `${name} (${file})`)).toEqual([]);
  });

  // The font is cut in a process of its own: the font tools need Node's own text decoders.
  test('glyph table and font are what npm run icons makes from the names', async () => {
    const tsx = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const run = promisify(execFile)(process.execPath, [tsx, 'tools/icon_font.ts', '--check'], {
      cwd: REPO_ROOT,
    });
    await expect(run).resolves.toMatchObject({ stdout: 'The icon font is current.\n' });
    const font = await fs.stat(path.join(REPO_ROOT, 'assets/fonts/app_icons.ttf'));
    expect(font.size).toBeLessThan(20_000);
  }, 60_000);

  test('a name the full set lacks is named in the error', () => {
    expect(() => glyphsOf(['wifi', 'no-such-icon', 'nor-this'], { wifi: 0xf05a9 })).toThrow(
      'Not in the Material Community Icons set: no-such-icon, nor-this',
    );
  });

  test.each([
    ['<IconButton icon="pencil" onPress={edit} />', ['pencil']],
    ["{ icon: 'wifi', label: 'Add network device' }", ['wifi']],
    ["icon={this.open ? 'close' : 'plus'}", ['close', 'plus']],
    ["leadingIcon={selected ? 'check' : undefined}", ['check']],
    ["trailingIcon: 'menu-down',", ['menu-down']],
    ['icon: b.icon,', []],
    ["icon: { justifyContent: 'center' },", []],
  ])('finds the icon texts of %s', (source, names) => {
    expect(iconTexts(source)).toEqual(names);
  });
});
