import React from 'react';

import type { NetworkDeviceProps } from './new_network_device';
import { PlaceholderRoute } from './placeholder';

/** Same props as every add and edit screen: the home screen's updateDevice and the index
 * (-1 adds a record). */
export type BluetoothDeviceProps = NetworkDeviceProps;

/** Adding or editing a module reached over a Bluetooth serial link (not built yet). */
export function BluetoothDeviceRoute(props: BluetoothDeviceProps): React.ReactElement {
  void props;
  return <PlaceholderRoute title="Bluetooth device settings" />;
}
