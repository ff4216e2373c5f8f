import { registerRootComponent } from 'expo';

import type { DeviceConnection } from './communication/device_connection';
import * as globals from './globals';
import { App, main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

test('importing the unit starts nothing; main() clears the connection and registers App', () => {
  expect(registerRootComponent).not.toHaveBeenCalled();
  globals.setConnection({} as DeviceConnection);

  main();

  expect(globals.connection).toBeNull();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(registerRootComponent).toHaveBeenCalledWith(App);
});
