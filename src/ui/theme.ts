// DefaultTheme is the Material 3 light theme; MD3DarkTheme its dark scheme.
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform, useColorScheme } from 'react-native';
import { DefaultTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { MD3DarkTheme } from './dark_theme';

export * from './colors';

/** The line of a button's or a chip's one-line label in the browser: high enough for the
 * largest text a person's minimum font size setting draws it in (24 px), where Material's 16
 * or 20 would clip the letters' tails. The phone scales the line with the text itself. */
export const LABEL_LINE_HEIGHT = 28;

/** Material's fonts, with the browser's label lines of LABEL_LINE_HEIGHT. */
function appFonts(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  if (Platform.OS !== 'web') return fonts;
  const line = (font: MD3Theme['fonts']['labelLarge']) => ({
    ...font,
    lineHeight: Math.max(font.lineHeight, LABEL_LINE_HEIGHT),
  });
  return {
    ...fonts,
    labelLarge: line(fonts.labelLarge),
    labelMedium: line(fonts.labelMedium),
    labelSmall: line(fonts.labelSmall),
  };
}

/** The app's Material theme in the light. */
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  fonts: appFonts(DefaultTheme.fonts),
  colors: {
    ...DefaultTheme.colors,
  },
};

/** The app's Material theme in the dark: Material's dark scheme. */
export const appDarkTheme: MD3Theme = {
  ...MD3DarkTheme,
  fonts: appFonts(MD3DarkTheme.fonts),
  colors: {
    ...MD3DarkTheme.colors,
  },
};

/** The theme of the system's setting: dark when the system asks for dark, light otherwise. */
export function themeForScheme(scheme: string | null | undefined): MD3Theme {
  return scheme === 'dark' ? appDarkTheme : appTheme;
}

/** The theme that follows the system's light or dark setting (and its changes). */
export function useAppTheme(): MD3Theme {
  return themeForScheme(useColorScheme());
}

/** The navigation stack's colours for a Material theme: in the light the stack's own (the
 * screens' grey), in the dark the dark scheme's background and surfaces, so that a screen
 * between its bars is as dark as they are. */
export function navigationThemeFor(theme: MD3Theme): NavigationTheme {
  if (!theme.dark) return NavigationLightTheme;
  return {
    ...NavigationDarkTheme,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

/** The navigation stack's colours for the Material theme around it. */
export function useNavigationTheme(): NavigationTheme {
  return navigationThemeFor(useTheme());
}

export { APP_TITLE } from './app_title';

/** The smallest touch target, in both directions (Material's 48 x 48 dp). */
export const TOUCH_TARGET = 48;

/** The red of a warning note in running text: 5:1 against the screen's background, where the
 * brighter red of the icons and progress lines (#F44336) reaches only 3.3:1. */
export const NOTE_TEXT_RED = '#C62828';

/** The red of a warning note in running text, for the theme shown: NOTE_TEXT_RED in the light,
 * the dark scheme's error colour in the dark (NOTE_TEXT_RED there reaches only 2.6:1). */
export function noteTextRed(theme: MD3Theme): string {
  return theme.dark ? theme.colors.error : NOTE_TEXT_RED;
}

/** An icon button's box grown from Paper's 40 x 40 to the 48 x 48 touch target (the icon
 * stays 24). */
export const ICON_BUTTON_TARGET = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  borderRadius: TOUCH_TARGET / 2,
  margin: 2,
} as const;

/**
 * In the browser, a wrapped text's lines as high as its font needs (CSS line-height: normal) in
 * place of the toolkit's fixed height in px: with the browser's minimum font size the letters
 * grow and fixed lines would overlap. On the phone the system scales the line height with the
 * font already.
 */
export const LINES_FOLLOW_FONT: { lineHeight?: number } =
  Platform.OS === 'web' ? { lineHeight: 'normal' as unknown as number } : {};

/** A text button's content grown from Paper's 40 to the 48 touch target's height. */
export const BUTTON_CONTENT_TARGET = { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } as const;

/**
 * A title with a space after it, for a title drawn above a second line in the same control:
 * the browser puts the two lines' texts together without a break, so "Bench J6" over
 * "127.0.0.1" would read as "Bench J6127.0.0.1" to whatever reads the control's text.
 */
export function withWordBreak(title: string): string {
  return title === '' ? title : title + ' ';
}
