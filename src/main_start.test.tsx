import { registerRootComponent } from 'expo';

import { App, main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

test('importing the unit starts nothing; main() registers App', () => {
  expect(registerRootComponent).not.toHaveBeenCalled();

  main();

  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(registerRootComponent).toHaveBeenCalledWith(App);
});
