import React from 'react';

import {
  DEVICE_TYPE_BLE,
  DEVICE_TYPE_BLUETOOTH,
  DEVICE_TYPE_NETWORK,
  deviceType,
  type DeviceTypeCode,
} from '../communication/device_types';
import { COLOR_BLUE, COLOR_GREEN, COLOR_LIGHT_BLUE } from './colors';
import AppIconSet, { type IconProps } from './icon_set';
import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

/**
 * One of the app's icons (Material Community Icons; in the browser only those of
 * icon_names.ts). Icons are pictures beside a text or inside a named control, so screen readers
 * skip them: a glyph of the icon font would be read as a meaningless character or an unnamed
 * image.
 */
export function MaterialCommunityIcons(props: IconProps<IconName>): React.ReactElement {
  return <AppIconSet {...DECORATIVE} {...props} />;
}

/**
 * Props that leave a view out of what screen readers read, on the phone and in the browser: an
 * icon drawn as a font glyph would otherwise be read as a meaningless character. For icons
 * whose meaning a nearby label already gives.
 */
export const DECORATIVE = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

export interface TypeIcon {
  name: IconName;
  color: string;
}

/** The list icon of each device type, also its speed-dial entry's. */
export const DEVICE_TYPE_ICONS: Readonly<Record<DeviceTypeCode, TypeIcon>> = {
  [DEVICE_TYPE_NETWORK]: { name: 'wifi', color: COLOR_GREEN },
  // The serial link's icon shows a stream; BLE keeps the plain Bluetooth symbol.
  [DEVICE_TYPE_BLUETOOTH]: { name: 'bluetooth-transfer', color: COLOR_BLUE },
  [DEVICE_TYPE_BLE]: { name: 'bluetooth', color: COLOR_LIGHT_BLUE },
};

/** The list icon of a device type; none for a type other than 0, 1 or 2, or no type. */
export function deviceTypeIcon(type: number | undefined): TypeIcon | undefined {
  const known = deviceType(type);
  return known === undefined ? undefined : DEVICE_TYPE_ICONS[known.code];
}

export interface DeviceTypeIconProps {
  type: number | undefined;
  size?: number;
  testID?: string;
}

/** The type icon of a list row (36 units), or nothing for an unknown type. */
export function DeviceTypeIcon({
  type,
  size = 36,
  testID,
}: DeviceTypeIconProps): React.ReactElement | null {
  const icon = deviceTypeIcon(type);
  if (icon === undefined) return null;
  return <MaterialCommunityIcons name={icon.name} size={size} color={icon.color} testID={testID} />;
}

/** Paper draws its own icons (app bar, buttons, speed dial) with this set. */
export function PaperIcon(props: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}): React.ReactElement {
  return (
    <AppIconSet
      {...DECORATIVE}
      name={props.name}
      color={props.color}
      size={props.size}
      testID={props.testID}
    />
  );
}
