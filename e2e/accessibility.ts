import type { Page } from 'playwright-core';

/** The roles of things a user operates. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/** Characters of the private-use planes, where icon fonts keep their glyphs. */
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * The controls of the page's accessibility tree, as the browser exposes it to screen readers,
 * that have no name or whose name is (or holds) an icon glyph: one line each, as the tree
 * shows them. Hidden parts of the page are not in the tree.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*- ([a-z]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (m === null || !CONTROL_ROLES.has(m[1])) continue;
    const name = m[2] ?? '';
    if (name.trim() === '' || ICON_GLYPH.test(name)) found.push(line.trim());
  }
  return found;
}
