import {
  browserKeyTarget,
  interceptEscape,
  listenForEscape,
  type KeyEventLike,
} from './desktop_keys';

/** A stand-in for the browser's window: delivers keydown events to its capture listeners. */
class Keys {
  private readonly listeners: ((event: KeyEventLike) => void)[] = [];
  addEventListener(_t: 'keydown', listener: (e: KeyEventLike) => void, capture: boolean): void {
    expect(capture).toBe(true);
    this.listeners.push(listener);
  }
  removeEventListener(_t: 'keydown', listener: (e: KeyEventLike) => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  get count(): number {
    return this.listeners.length;
  }
  /** Presses a key; returns whether a listener marked it handled. */
  press(key: string, extra: Partial<KeyEventLike> = {}): boolean {
    let handled = false;
    const event: KeyEventLike = {
      key,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      isComposing: false,
      defaultPrevented: false,
      ...extra,
      preventDefault() {
        handled = true;
      },
    };
    for (const l of [...this.listeners]) l(event);
    return handled;
  }
}

let removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals) remove();
  removals = [];
});

describe('Escape as the back action', () => {
  test.each([
    ['plain Escape', 'Escape', {}, 1],
    ['Enter', 'Enter', {}, 0],
    ['Ctrl+Escape', 'Escape', { ctrlKey: true }, 0],
    ['Shift+Escape', 'Escape', { shiftKey: true }, 0],
    ['Alt+Escape', 'Escape', { altKey: true }, 0],
    ['Meta+Escape', 'Escape', { metaKey: true }, 0],
    ['Escape while an input method composes', 'Escape', { isComposing: true }, 0],
    ['Escape already handled', 'Escape', { defaultPrevented: true }, 0],
  ] as const)('%s runs the back action %p time(s)', (_case, key, extra, runs) => {
    const keys = new Keys();
    const back = jest.fn();
    removals.push(listenForEscape(keys, back));
    const handled = keys.press(key, extra);
    expect(back).toHaveBeenCalledTimes(runs);
    expect(handled).toBe(runs === 1);
  });

  test('an open menu takes the press first, the latest registered first, until removed', () => {
    const keys = new Keys();
    const back = jest.fn();
    removals.push(listenForEscape(keys, back));
    const taken: string[] = [];
    const removeLower = interceptEscape(() => {
      taken.push('lower');
      return true;
    });
    const removeDeclining = interceptEscape(() => {
      taken.push('declining');
      return false;
    });
    removals.push(removeLower, removeDeclining);

    keys.press('Escape');
    expect(taken).toEqual(['declining', 'lower']);
    expect(back).not.toHaveBeenCalled();

    removeLower();
    keys.press('Escape');
    expect(taken).toEqual(['declining', 'lower', 'declining']);
    expect(back).toHaveBeenCalledTimes(1);
  });

  test('the removal stops the listening', () => {
    const keys = new Keys();
    const back = jest.fn();
    listenForEscape(keys, back)();
    keys.press('Escape');
    expect(back).not.toHaveBeenCalled();
    expect(keys.count).toBe(0);
  });

  test('off the browser there is no key source: the system back action does this work', () => {
    expect(browserKeyTarget()).toBeUndefined();
  });
});
