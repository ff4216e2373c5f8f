import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import { NetworkDeviceRoute, type UpdateDevice } from './new_network_device';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { moduleStore, resetModuleStore, type StoredModule } from '../../storage/module_store';

/** The stored module at this position of the list; none for -1 (a new record). */
function atPosition(index: number): StoredModule | null {
  return index >= 0 ? moduleStore().list()[index] : null;
}

const NAME_MSG = "Device name can't be empty";
const ADDR_MSG = 'This is not a valid IP address';

let nav: TestNavigator;
let updateDevice: jest.Mock<void, Parameters<UpdateDevice>>;

/** Renders the home stand-in with the form pushed on top of it. */
function openForm(index: number): void {
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  updateDevice = jest.fn<void, Parameters<UpdateDevice>>();
  render(<TestNavigatorHost nav={nav} />);
  act(() => {
    void nav.push(<NetworkDeviceRoute updateDevice={updateDevice} module={atPosition(index)} />);
  });
}

function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

function save(): void {
  fireEvent.press(screen.getByTestId('save'));
}

beforeAll(loadIconFonts);

beforeEach(() => {
  resetModuleStore();
});

describe('add mode', () => {
  test('shows the form with both validation messages at once', () => {
    openForm(-1);
    expect(screen.getByText('Network device settings')).toBeTruthy();
    expect(screen.getByText('Please provide device information:')).toBeTruthy();
    expect(screen.getByText(NAME_MSG)).toBeTruthy();
    expect(screen.getByText(ADDR_MSG)).toBeTruthy();
    expect(screen.getByTestId('protocol-password').props.secureTextEntry).toBe(true);
  });

  test('each message disappears as its field becomes valid, and comes back', () => {
    openForm(-1);
    type('device-name', 'Reader 1');
    expect(screen.queryByText(NAME_MSG)).toBeNull();
    expect(screen.getByText(ADDR_MSG)).toBeTruthy();
    type('ip-address', '192.168.1.256');
    expect(screen.getByText(ADDR_MSG)).toBeTruthy();
    type('ip-address', '192.168.1.255');
    expect(screen.queryByText(ADDR_MSG)).toBeNull();
    type('device-name', '');
    expect(screen.getByText(NAME_MSG)).toBeTruthy();
  });

  test.each([
    ['empty form', '', ''],
    ['name only', 'Reader', ''],
    ['bad address', 'Reader', '10.0.0'],
    ['address with a leading blank', 'Reader', ' 10.0.0.1'],
    ['address only', '', '10.0.0.1'],
  ])('save with an invalid form (%s) neither stores nor closes', (_case, name, address) => {
    openForm(-1);
    type('device-name', name);
    type('ip-address', address);
    save();
    expect(updateDevice).not.toHaveBeenCalled();
    expect(nav.calls).not.toContain('pop');
    expect(screen.getByText('Network device settings')).toBeTruthy();
  });

  test.each([
    ['IPv4 with leading zeros, untrimmed name', '  Reader 1 ', '192.168.001.010', 's3cr€t'],
    ['IPv6, empty password', 'Lab', 'fe80::1', ''],
  ])('valid save (%s) passes the texts as typed, type 0, then closes', (_c, name, address, pw) => {
    openForm(-1);
    type('device-name', name);
    type('ip-address', address);
    type('protocol-password', pw);
    save();
    expect(updateDevice.mock.calls).toEqual([[null, name, address, 0, pw]]);
    expect(nav.screens).toHaveLength(1);
    expect(screen.getByText('Home')).toBeTruthy();
  });

  test('a second tap on save does not store the record twice', () => {
    openForm(-1);
    type('device-name', 'Reader');
    type('ip-address', '10.0.0.1');
    const fab = screen.getByTestId('save');
    fireEvent.press(fab);
    fireEvent.press(fab);
    expect(updateDevice).toHaveBeenCalledTimes(1);
    expect(nav.calls.filter((c) => c === 'pop')).toHaveLength(1);
  });
});

describe('edit mode', () => {
  beforeEach(() => {
    resetModuleStore([
      new DeviceDescription('First', '10.0.0.1', 0, 'a'),
      new DeviceDescription('Second', '10.0.0.2', 0, 'pw2'),
      new DeviceDescription('Third', '10.0.0.3', 7, ''),
    ]);
  });

  test('fields start with the record values and no messages', () => {
    openForm(1);
    expect(screen.getByTestId('device-name').props.value).toBe('Second');
    expect(screen.getByTestId('ip-address').props.value).toBe('10.0.0.2');
    expect(screen.getByTestId('protocol-password').props.value).toBe('pw2');
    expect(screen.queryByText(NAME_MSG)).toBeNull();
    expect(screen.queryByText(ADDR_MSG)).toBeNull();
  });

  test('save passes the edited position through, with type 0 even for another type', () => {
    openForm(2);
    type('ip-address', 'fe80::3');
    save();
    expect(updateDevice.mock.calls).toEqual([
      [moduleStore().list()[2].id, 'Third', 'fe80::3', 0, ''],
    ]);
  });

  test('a record with missing fields starts with empty fields', () => {
    resetModuleStore([
      ...moduleStore().list(),
      new DeviceDescription(undefined, undefined, undefined, undefined),
    ]);
    openForm(3);
    expect(screen.getByTestId('device-name').props.value).toBe('');
    expect(screen.getByText(NAME_MSG)).toBeTruthy();
    expect(screen.getByText(ADDR_MSG)).toBeTruthy();
  });
});

describe('leaving without saving', () => {
  test.each([
    ['system back', () => act(() => nav.back())],
    ['title bar arrow', () => fireEvent.press(screen.getByTestId('back'))],
  ])('%s after changing valid fields does not call updateDevice', (_c, leave) => {
    resetModuleStore([new DeviceDescription('Only', '10.0.0.1', 0, 'x')]);
    openForm(0);
    type('device-name', 'Changed');
    leave();
    expect(updateDevice).not.toHaveBeenCalled();
    expect(nav.screens).toHaveLength(1);
    const { id: _id, ...kept } = moduleStore().list()[0];
    expect(kept).toEqual(new DeviceDescription('Only', '10.0.0.1', 0, 'x'));
  });
});

describe('desktop keyboard and the transient message', () => {
  test.each([['device-name'], ['ip-address'], ['protocol-password']])(
    'Enter in %s saves a valid form and is refused like the button on an invalid one',
    (field) => {
      openForm(-1);
      type('device-name', 'Reader');
      fireEvent(screen.getByTestId(field), 'submitEditing');
      expect(updateDevice).not.toHaveBeenCalled();
      expect(screen.getByText(ADDR_MSG)).toBeTruthy();

      type('ip-address', '10.0.0.1');
      fireEvent(screen.getByTestId(field), 'submitEditing');
      expect(updateDevice.mock.calls).toEqual([[null, 'Reader', '10.0.0.1', 0, '']]);
      expect(nav.screens).toHaveLength(1);
    },
  );

  test('the save button rises above a shown message and comes back down', () => {
    openForm(-1);
    const lift = () =>
      (StyleSheet.flatten(screen.getByTestId('save-layer').props.style).transform ?? []).map(
        (t: object) => ('translateY' in t ? t.translateY : 0),
      );
    expect(lift()).toEqual([0]);
    act(() => nav.messageArea.setHeight(72));
    expect(lift()).toEqual([-64]);
    act(() => nav.messageArea.setHeight(0));
    expect(lift()).toEqual([0]);
  });
});
