// DefaultTheme is the Material 3 light theme.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

export * from './colors';

/** The app's Material theme. */
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
  },
};

export { APP_TITLE } from './app_title';

/** The smallest touch target, in both directions (Material's 48 x 48 dp). */
export const TOUCH_TARGET = 48;

/** The red of a warning note in running text: 5:1 against the screen's background, where the
 * brighter red of the icons and progress lines (#F44336) reaches only 3.3:1. */
export const NOTE_TEXT_RED = '#C62828';

/** An icon button's box grown from Paper's 40 x 40 to the 48 x 48 touch target (the icon
 * stays 24). */
export const ICON_BUTTON_TARGET = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  borderRadius: TOUCH_TARGET / 2,
  margin: 2,
} as const;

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
