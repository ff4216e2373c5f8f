import { DefaultTheme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme } from 'react-native-paper';

import { CONTENT_MAX_WIDTH } from '../navigation/app_shell';
import { START_FRAME, START_FRAME_DARK } from './start_frame';
import { APP_TITLE, appDarkTheme, navigationThemeFor } from './theme';

/** The page as the browser receives it. */
function startPage(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { readFileSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { join } = require('node:path') as typeof import('node:path');
  return readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
}

test('the first frame has the colours and sizes of the home screen it stands for', () => {
  expect(START_FRAME.windowColor).toBe(MD3LightTheme.colors.surfaceVariant);
  expect(START_FRAME.barColor).toBe(MD3LightTheme.colors.surface);
  expect(START_FRAME.titleColor).toBe(MD3LightTheme.colors.onSurface);
  expect(START_FRAME.screenColor).toBe(NavigationTheme.colors.background);
  expect(START_FRAME.titleSize).toBe(MD3LightTheme.fonts.titleLarge.fontSize);
  expect(START_FRAME.titleLineHeight).toBe(MD3LightTheme.fonts.titleLarge.lineHeight);
  expect(START_FRAME.columnMaxWidth).toBe(CONTENT_MAX_WIDTH);
});

test('the dark first frame has the colours of the dark home screen', () => {
  expect(START_FRAME_DARK).toEqual({
    windowColor: appDarkTheme.colors.surfaceVariant,
    barColor: appDarkTheme.colors.surface,
    titleColor: appDarkTheme.colors.onSurface,
    screenColor: navigationThemeFor(appDarkTheme).colors.background,
  });
});

test('the page draws the same frame before its script has run, light and dark', () => {
  const page = startPage();
  for (const colour of [
    START_FRAME.windowColor,
    START_FRAME.barColor,
    START_FRAME.titleColor,
    START_FRAME.screenColor,
  ]) {
    expect(page).toContain(colour);
  }
  expect(page).toContain(`height: ${START_FRAME.barHeight}px`);
  expect(page).toContain(`max-width: ${START_FRAME.columnMaxWidth}px`);
  expect(page).toContain(`${START_FRAME.titleSize}px/${START_FRAME.titleLineHeight}px`);
  // The frame's title is the home screen's, as it stands (the build fills in only the page's
  // own title, in the head).
  expect(/<span class="start-title">([^<]*)<\/span>/.exec(page)?.[1]).toBe(APP_TITLE);
  // The dark colours only where the system asks for dark, each for its part of the frame.
  const dark = /@media \(prefers-color-scheme: dark\) \{([\s\S]*?)\n {6}\}/.exec(page)?.[1] ?? '';
  const rule = (part: string) => new RegExp(`\\.${part} \\{[^}]*\\}`).exec(dark)?.[0] ?? '';
  expect(rule('start-window')).toContain(START_FRAME_DARK.windowColor);
  expect(rule('start-bar')).toContain(START_FRAME_DARK.barColor);
  expect(rule('start-title')).toContain(START_FRAME_DARK.titleColor);
  expect(rule('start-screen')).toContain(START_FRAME_DARK.screenColor);
});

test("the page's viewport is resized by the on-screen keyboard and follows the system's scheme", () => {
  const page = startPage();
  const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
  expect(viewport.split(/,\s*/)).toEqual(
    expect.arrayContaining(['width=device-width', 'interactive-widget=resizes-content']),
  );
  expect(page).toMatch(/<meta name="color-scheme" content="light dark" \/>/);
});
