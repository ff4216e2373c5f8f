// DefaultTheme is the Material 3 light theme.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

/** Colours of the device types, used by the list icons and the speed-dial entries. */
export const COLOR_GREEN = '#4CAF50';
export const COLOR_BLUE = '#2196F3';
export const COLOR_LIGHT_BLUE = '#29B6F6';
export const COLOR_WHITE = '#FFFFFF';
/** Colours of menu icons. */
export const COLOR_BLACK = '#000000';
export const COLOR_RED = '#F44336';

/** The app's Material theme. */
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
  },
};

/** The name the phone shows for the app, and the title of the home screen. */
export const APP_TITLE = 'Tarnel J6 configurator';

/** The one supported locale. */
export const APP_LOCALE = 'en-US';
