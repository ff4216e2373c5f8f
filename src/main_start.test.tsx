import { registerRootComponent } from 'expo';

import { App, main } from './main';
import { runStart } from './start';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

test('importing the unit starts nothing; main() registers App', () => {
  expect(registerRootComponent).not.toHaveBeenCalled();

  main();

  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(registerRootComponent).toHaveBeenCalledWith(App);
});

describe('runStart', () => {
  test.each([
    ['android', true],
    ['ios', true],
    ['web', false],
  ] as const)('on %s the app starts while the bundle runs: %s', (os, atOnce) => {
    const start = jest.fn();
    const later: (() => void)[] = [];
    runStart(start, os, (run) => later.push(run));

    expect(start).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    expect(later).toHaveLength(atOnce ? 0 : 1);
    for (const run of later) run();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
