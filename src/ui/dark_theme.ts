import type { MD3Theme } from 'react-native-paper';

/** What the library's dark theme module exports. */
interface DarkThemeModule {
  MD3DarkTheme: MD3Theme;
}

/**
 * Material's dark scheme, from the library's own theme module. The release builds turn imports
 * of the library's index into imports of the parts used, but know no path for this export: taken
 * from the index, it would bring every Material component into the bundle.
 */
const darkThemeModule =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-paper/lib/module/styles/themes/v3/DarkTheme') as DarkThemeModule;

export const MD3DarkTheme: MD3Theme = darkThemeModule.MD3DarkTheme;
