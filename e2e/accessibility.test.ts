import type { Page } from 'playwright-core';

import { unnamedControls } from './accessibility';

/** A page whose accessibility tree is the given text. */
function pageWithTree(tree: string): Page {
  return { locator: () => ({ ariaSnapshot: async () => tree }) } as unknown as Page;
}

describe('unnamedControls', () => {
  test('finds controls without a name or named by an icon glyph, and nothing else', async () => {
    const tree = [
      '- heading "Tarnel J6 configurator" [level=1]',
      '- text: Tap + to add a device',
      '- button',
      '- button "Add device": \u{F0415}',
      '- button "\u{F0415}"',
      '- button "Edit Bench J6": \u{F03EB}',
      '- textbox "Device name": Bench J6',
      '- textbox',
      '- switch "DHCP" [checked]',
      '- button "Hide"',
      '  - button ""',
    ].join('\n');
    expect(await unnamedControls(pageWithTree(tree))).toEqual([
      '- button',
      '- button "\u{F0415}"',
      '- textbox',
      '- button ""',
    ]);
  });
});
