import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native-paper';

import { AppShell } from '../navigation/app_shell';
import { appNavigator } from '../navigation/navigator';
import { BleDeviceRoute } from './new_ble_device';
import { BluetoothDeviceRoute } from './new_bt_device';
import { NOT_AVAILABLE_TEXT, PlaceholderRoute } from './placeholder';

const updateDevice = jest.fn();

test.each([
  ['PlaceholderRoute', <PlaceholderRoute key="p" title="Later" />, 'Later'],
  [
    'BluetoothDeviceRoute',
    <BluetoothDeviceRoute key="bt" updateDevice={updateDevice} index={-1} />,
    'Bluetooth device settings',
  ],
  [
    'BleDeviceRoute',
    <BleDeviceRoute key="ble" updateDevice={updateDevice} index={0} />,
    'BLE device settings',
  ],
])(
  '%s shows its title and the not-available line, and back leaves it',
  async (_n, element, title) => {
    render(<AppShell first={<Text>home</Text>} />);
    let removed = false;
    act(() => {
      void appNavigator()
        .push(element)
        .then(() => {
          removed = true;
        });
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(NOT_AVAILABLE_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByTestId('back'));
    await act(async () => {
      await new Promise<void>((r) => setTimeout(r, 20));
    });

    expect(removed).toBe(true);
    expect(screen.queryByText(NOT_AVAILABLE_TEXT)).toBeNull();
    expect(updateDevice).not.toHaveBeenCalled();
  },
);
