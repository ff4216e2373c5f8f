import React from 'react';

import type { NetworkDeviceProps } from './new_network_device';
import { PlaceholderRoute } from './placeholder';

/** Same props as every add and edit screen: the home screen's updateDevice and the index
 * (-1 adds a record). */
export type BleDeviceProps = NetworkDeviceProps;

/** Adding or editing a module reached over BLE (not built yet). */
export function BleDeviceRoute(props: BleDeviceProps): React.ReactElement {
  void props;
  return <PlaceholderRoute title="BLE device settings" />;
}
