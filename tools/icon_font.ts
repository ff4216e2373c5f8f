/**
 * `npm run icons`: makes the browser build's icon font, the glyphs of src/ui/icon_names.ts cut
 * out of the full Material Community Icons font, and the matching name-to-code-point table
 * (src/ui/icon_glyphs.ts). The browser then loads a few kilobytes instead of 1.3 MB.
 * `npm run icons -- --check` only tells whether both files are current (exit code 1 if not).
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ICON_NAMES } from '../src/ui/icon_names';
import { REPO_ROOT } from './repo_root';

export { REPO_ROOT };

const VENDOR = path.join(
  REPO_ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const ICON_FONT = path.join(REPO_ROOT, 'assets/fonts/app_icons.ttf');
export const ICON_GLYPHS = path.join(REPO_ROOT, 'src/ui/icon_glyphs.ts');

export async function fullGlyphMap(): Promise<Record<string, number>> {
  return JSON.parse(await fs.readFile(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
}

/** The code point of each name; throws naming every name the full set lacks. */
export function glyphsOf(
  names: readonly string[],
  full: Record<string, number>,
): Map<string, number> {
  const unknown = names.filter((name) => full[name] === undefined);
  if (unknown.length > 0) {
    throw new Error(`Not in the Material Community Icons set: ${unknown.join(', ')}`);
  }
  return new Map([...new Set(names)].sort().map((name) => [name, full[name]]));
}

/** The text of src/ui/icon_glyphs.ts for these glyphs. */
export function glyphModule(glyphs: Map<string, number>): string {
  // In the form the formatter keeps: quotes only where a name needs them, lower-case hex.
  const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`);
  const rows = [...glyphs].map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
  return (
    '// Made by `npm run icons` from src/ui/icon_names.ts; do not edit by hand.\n' +
    '/** Code points of the glyphs in assets/fonts/app_icons.ttf. */\n' +
    `export const ICON_GLYPHS: Record<string, number> = {\n${rows.join('\n')}\n};\n`
  );
}

/** The subset font (TrueType) holding exactly these glyphs. */
export async function subsetIconFont(glyphs: Map<string, number>): Promise<Buffer> {
  const text = [...glyphs.values()].map((code) => String.fromCodePoint(code)).join('');
  // Loaded when needed: the font tools are heavy and only this step uses them.
  const { default: subsetFont } = await import('subset-font');
  return subsetFont(await fs.readFile(FULL_FONT), text, { targetFormat: 'truetype' });
}

async function makeIconFont(): Promise<{ glyphs: Map<string, number>; font: Buffer }> {
  const glyphs = glyphsOf(ICON_NAMES, await fullGlyphMap());
  return { glyphs, font: await subsetIconFont(glyphs) };
}

export async function writeIconFont(): Promise<string> {
  const { glyphs, font } = await makeIconFont();
  await fs.mkdir(path.dirname(ICON_FONT), { recursive: true });
  await fs.writeFile(ICON_FONT, font);
  await fs.writeFile(ICON_GLYPHS, glyphModule(glyphs));
  return `${path.relative(process.cwd(), ICON_FONT)}: ${glyphs.size} glyphs, ${font.length} bytes`;
}

/** Why the committed font or table differ from what the names make; none when current. */
export async function checkIconFont(): Promise<string | undefined> {
  const { glyphs, font } = await makeIconFont();
  const stale: string[] = [];
  const committedFont = await fs.readFile(ICON_FONT).catch(() => undefined);
  if (committedFont === undefined || !committedFont.equals(font)) stale.push(ICON_FONT);
  const committedGlyphs = await fs.readFile(ICON_GLYPHS, 'utf8').catch(() => undefined);
  if (committedGlyphs !== glyphModule(glyphs)) stale.push(ICON_GLYPHS);
  if (stale.length === 0) return undefined;
  return (
    `Not made from src/ui/icon_names.ts: ${stale.map((f) => path.relative(REPO_ROOT, f)).join(', ')}; ` +
    'run npm run icons'
  );
}

if (require.main === module) {
  const check = process.argv.includes('--check');
  (check ? checkIconFont() : writeIconFont()).then(
    (message) => {
      if (message === undefined) {
        console.log('The icon font is current.');
        return;
      }
      console[check ? 'error' : 'log'](message);
      if (check) process.exit(1);
    },
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
