import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRoot } from 'react-dom/client';

import { NavigatorHost } from './navigation/stack_navigator';
import { HomeScreen } from './screens/home/home';
import AppIconSet from './ui/icon_set';
import { appTheme } from './ui/theme';

/**
 * What the browser's first drawing of the app needs, in about the order it needs it: the page's
 * renderer, the home screen with the styles it creates, the Material theme, the navigation
 * stack, the icons. A module runs when its export is first used (the bundle defers every
 * import), so each part, looked at, runs the modules behind one export; start-up runs each in a
 * task of its own (index.ts), where the drawing would run several of them in one of its slices.
 */
export const START_PARTS: readonly (() => unknown)[] = [
  () => createRoot,
  () => HomeScreen,
  () => appTheme,
  () => NavigatorHost,
  () => createNativeStackNavigator,
  () => AppIconSet,
];
