// The phone build draws its icons from the full Material Community Icons set; the bundler
// takes icon_set.web.ts for the browser.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import type { ComponentType } from 'react';

export type { IconProps };

const AppIconSet = MaterialCommunityIcons as ComponentType<IconProps<string>>;
export default AppIconSet;
