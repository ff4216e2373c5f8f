import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentType } from 'react';

import { ICON_GLYPHS } from './icon_glyphs';

export type { IconProps };

/**
 * The browser's icons: the app's own glyphs (src/ui/icon_names.ts) in a font of a few
 * kilobytes, instead of the 1.3 MB font and 180 kB name table of the full set. The bundler
 * also hands this module to anything in the browser build that asks for the full set (see
 * metro.config.js), so the Material components draw from it too.
 */
const AppIconSet: ComponentType<IconProps<string>> = createIconSet(
  ICON_GLYPHS,
  'app-icons',
  require('../../assets/fonts/app_icons.ttf'),
);
export default AppIconSet;
