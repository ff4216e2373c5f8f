import { DefaultTheme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme } from 'react-native-paper';

import { CONTENT_MAX_WIDTH } from '../navigation/app_shell';
import { START_FRAME } from './start_frame';

test('the first frame has the colours and sizes of the home screen it stands for', () => {
  expect(START_FRAME.windowColor).toBe(MD3LightTheme.colors.surfaceVariant);
  expect(START_FRAME.barColor).toBe(MD3LightTheme.colors.surface);
  expect(START_FRAME.titleColor).toBe(MD3LightTheme.colors.onSurface);
  expect(START_FRAME.screenColor).toBe(NavigationTheme.colors.background);
  expect(START_FRAME.titleSize).toBe(MD3LightTheme.fonts.titleLarge.fontSize);
  expect(START_FRAME.titleLineHeight).toBe(MD3LightTheme.fonts.titleLarge.lineHeight);
  expect(START_FRAME.columnMaxWidth).toBe(CONTENT_MAX_WIDTH);
});

test('the page draws the same frame before its script has run', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { readFileSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { join } = require('node:path') as typeof import('node:path');
  const page = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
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
});
