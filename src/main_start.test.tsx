/*
 * Checks when start-up work happens: importing main registers nothing, calling main() registers
 * App once, and runStart paces its steps by platform. On a phone the steps run inside the call,
 * while in the browser each one waits for the page to be given a turn. The tests pass in their own
 * yield function, so they decide when that turn comes.
 */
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
  ] as const)('on %s the steps run while the bundle runs: %s', async (os, atOnce) => {
    const ran: string[] = [];
    const tasks: (() => void)[] = [];
    // Keeps each resolve function instead of calling it, so a browser step stays blocked until the
    // test releases it.
    const yieldToPage = () => new Promise<void>((resolve) => tasks.push(resolve));
    const done = runStart(
      ['platform', 'list', 'app'].map((name) => () => ran.push(name)),
      os,
      yieldToPage,
    );

    // The phone has them all before runStart returns; the browser none until a later task.
    expect(ran).toEqual(atOnce ? ['platform', 'list', 'app'] : []);
    const flush = async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    // Skipped on phones. In the browser each released task must let exactly one step through, so
    // ran grows 1, 2, 3.
    for (let step = 1; !atOnce && step <= 3; step++) {
      tasks.shift()?.();
      await flush();
      expect(ran).toHaveLength(step);
    }
    await done;
    expect(ran).toEqual(['platform', 'list', 'app']);
  });

  test('a step that throws ends start-up there: thrown on the phone, a rejection in the browser', async () => {
    const failing = () => {
      throw new Error('module failed');
    };
    const after = jest.fn();
    expect(() => runStart([failing, after], 'android')).toThrow('module failed');
    await expect(runStart([failing, after], 'web', () => Promise.resolve())).rejects.toThrow(
      'module failed',
    );
    // Both runs share this mock, so one check covers phone and browser.
    expect(after).not.toHaveBeenCalled();
  });
});
