import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, loadAsync } from 'expo-font';
import type { ComponentType } from 'react';

import { ICON_GLYPHS } from './icon_glyphs';

export type { IconProps };

const FONT_FAMILY = 'app-icons';
const FONT_FILE: number = require('../../assets/fonts/app_icons.ttf');

// An icon font must never be drawn in a fallback font (its code points would show as boxes),
// and with the default display the browser warns, on a slow link, that it will do just that.
// The font is declared blocking before the first icon asks for it by the same name.
void loadAsync({ [FONT_FAMILY]: { uri: FONT_FILE, display: FontDisplay.BLOCK } });

/**
 * The browser's icons: the app's own glyphs (src/ui/icon_names.ts) in a font of a few
 * kilobytes, instead of the 1.3 MB font and 180 kB name table of the full set. The bundler
 * also hands this module to anything in the browser build that asks for the full set (see
 * metro.config.js), so the Material components draw from it too.
 */
const AppIconSet: ComponentType<IconProps<string>> = createIconSet(
  ICON_GLYPHS,
  FONT_FAMILY,
  FONT_FILE,
);
export default AppIconSet;
