import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { loadIconFonts } from '../test_support/test_navigator';
import { SaveButton } from '../ui/save_button';
import { ScreenBar } from '../ui/screen_bar';
import { AppShell } from './app_shell';
import { appNavigator } from './navigator';
import { ScreenState, useScreenState } from './screen_state';
import type { StackNavigatorService } from './stack_navigator';

// The Android back button: handlers run last-registered first, the first that answers true wins.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

function pressAndroidBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Counts the disposals of every probe screen, by name. */
const disposals = new Map<string, number>();

class ProbeState extends ScreenState {
  constructor(readonly name: string) {
    super();
  }
  override dispose(): void {
    disposals.set(this.name, (disposals.get(this.name) ?? 0) + 1);
  }
}

function Probe({ name, form = false }: { name: string; form?: boolean }): React.ReactElement {
  useScreenState(() => new ProbeState(name));
  return (
    <View style={{ flex: 1 }}>
      <ScreenBar title={'Probe ' + name} back={name !== 'home'} />
      <Text>{'body of ' + name}</Text>
      {form ? <SaveButton onPress={() => {}} /> : null}
    </View>
  );
}

function renderShell(): void {
  render(<AppShell first={<Probe name="home" />} />);
}

/** Pushes a probe screen and keeps its promise's outcome. */
function pushProbe(name: string): { settled: () => boolean; result: () => unknown } {
  let done = false;
  let value: unknown = 'unanswered';
  act(() => {
    void appNavigator()
      .push(<Probe name={name} />)
      .then((r) => {
        done = true;
        value = r;
      });
  });
  return { settled: () => done, result: () => value };
}

function showDialog(
  title: string,
  extra: { busy?: boolean; detail?: string } = {},
): { answer: () => unknown } {
  let value: unknown = 'unanswered';
  act(() => {
    void appNavigator()
      .showDialog({
        title,
        text: title + ' text',
        ...extra,
        buttons: [
          { label: 'NO', value: 'no' },
          { label: 'YES', value: 'yes' },
        ],
      })
      .then((v) => {
        value = v;
      });
  });
  return { answer: () => value };
}

async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  disposals.clear();
});

describe('screens', () => {
  test('pop answers the push with its result and disposes the screen once', async () => {
    renderShell();
    const pushed = pushProbe('a');
    expect(screen.getByText('body of a')).toBeTruthy();

    act(() => appNavigator().pop(42));
    await flush();

    expect(pushed.settled()).toBe(true);
    expect(pushed.result()).toBe(42);
    expect(screen.queryByText('body of a')).toBeNull();
    expect(disposals.get('a')).toBe(1);
    expect(disposals.get('home')).toBeUndefined();

    // Nothing is left to pop above the first screen.
    act(() => appNavigator().pop());
    await flush();
    expect(screen.getByText('body of home')).toBeTruthy();
    expect(disposals.get('home')).toBeUndefined();
  });

  test.each([
    ['the title bar back action', () => fireEvent.press(screen.getByTestId('back'))],
    ['the Android back button', () => pressAndroidBack()],
  ])('%s removes the top screen, answering undefined', async (_name, goBack) => {
    renderShell();
    const a = pushProbe('a');
    const b = pushProbe('b');

    goBack();
    await flush();

    expect(b.settled()).toBe(true);
    expect(b.result()).toBeUndefined();
    expect(a.settled()).toBe(false);
    expect(screen.queryByText('body of b')).toBeNull();
    expect(screen.getByText('body of a')).toBeTruthy();
    expect([disposals.get('a'), disposals.get('b')]).toEqual([undefined, 1]);
  });

  test('popToFirst removes every screen and dialog above the first, each once', async () => {
    renderShell();
    const pushes = ['a', 'b', 'c'].map(pushProbe);
    const first = showDialog('First');
    const second = showDialog('Second');

    act(() => appNavigator().popToFirst());
    await flush();

    expect(pushes.map((p) => [p.settled(), p.result()])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, undefined],
    ]);
    expect([first.answer(), second.answer()]).toEqual([undefined, undefined]);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.queryByText('Second')).toBeNull();
    expect(Object.fromEntries(disposals)).toEqual({ a: 1, b: 1, c: 1 });
    expect(screen.getByText('body of home')).toBeTruthy();

    // Closing again on the first screen changes nothing.
    act(() => appNavigator().popToFirst());
    await flush();
    expect(Object.fromEntries(disposals)).toEqual({ a: 1, b: 1, c: 1 });
  });

  test('a screen pushed again after its removal is a new screen', async () => {
    renderShell();
    pushProbe('a');
    act(() => appNavigator().pop());
    await flush();
    pushProbe('a');
    act(() => appNavigator().popToFirst());
    await flush();
    expect(disposals.get('a')).toBe(2);
  });
});

describe('dialogs', () => {
  test('a button closes the dialog and answers its value', async () => {
    renderShell();
    const d = showDialog('Question');
    expect(screen.getByText('Question text')).toBeTruthy();

    fireEvent.press(screen.getByText('YES'));
    await flush();

    expect(d.answer()).toBe('yes');
    expect(screen.queryByText('Question')).toBeNull();
  });

  test('a tap outside does not close the dialog', async () => {
    renderShell();
    const d = showDialog('Question');

    fireEvent.press(screen.getByLabelText('Close modal'));
    await flush();

    expect(d.answer()).toBe('unanswered');
    expect(screen.getByText('Question')).toBeTruthy();
  });

  test('the Android back button closes only the top dialog, then the screen', async () => {
    renderShell();
    const a = pushProbe('a');
    const lower = showDialog('Lower');
    const upper = showDialog('Upper');

    pressAndroidBack();
    await flush();
    expect([lower.answer(), upper.answer()]).toEqual(['unanswered', undefined]);
    expect(screen.getByText('Lower')).toBeTruthy();
    expect(screen.queryByText('Upper')).toBeNull();
    expect(a.settled()).toBe(false);

    pressAndroidBack();
    await flush();
    expect(lower.answer()).toBeUndefined();
    expect(a.settled()).toBe(false);
    expect(disposals.get('a')).toBeUndefined();

    pressAndroidBack();
    await flush();
    expect(a.settled()).toBe(true);
    expect(disposals.get('a')).toBe(1);
  });
});

describe('messages', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('the action only dismisses the message; a new message replaces the old one', () => {
    jest.useFakeTimers();
    renderShell();
    act(() => appNavigator().showMessage('First message', 'Hide'));
    expect(screen.getByText('First message')).toBeTruthy();

    act(() => appNavigator().showMessage('Second message', 'Hide'));
    expect(screen.queryByText('First message')).toBeNull();
    expect(screen.getByText('Second message')).toBeTruthy();

    fireEvent.press(screen.getByText('Hide'));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second message')).toBeNull();
    expect(screen.getByText('body of home')).toBeTruthy();
    expect(disposals.size).toBe(0);
  });

  test.each([
    {
      name: 'a screen that closes and then tells so leaves its message to the screen below',
      steps: ['push a', 'pop', 'show', 'push b'],
      shownAfter: [true, false],
    },
    {
      name: "the list's message goes when a screen is opened on top of it",
      steps: ['show', 'push a'],
      shownAfter: [true, false],
    },
    {
      name: "a screen's message goes when it is left by the back action",
      steps: ['push a', 'show', 'back'],
      shownAfter: [true, false],
    },
    {
      name: 'a message shown on the way home after popToFirst stays on the first screen',
      steps: ['push a', 'push b', 'popToFirst', 'show'],
      shownAfter: [true],
    },
  ])('$name', async ({ steps, shownAfter }) => {
    jest.useFakeTimers();
    renderShell();
    const seen: boolean[] = [];
    let shown = false;
    for (const step of steps) {
      act(() => {
        if (step === 'show') appNavigator().showMessage('Settings saved', 'Hide');
        else if (step === 'pop') appNavigator().pop();
        else if (step === 'back') appNavigator().back();
        else if (step === 'popToFirst') appNavigator().popToFirst();
        else void appNavigator().push(<Probe name={step.slice(5)} />);
      });
      await flush();
      act(() => jest.advanceTimersByTime(1000));
      if (step === 'show') shown = true;
      if (shown) seen.push(screen.queryByText('Settings saved') !== null);
    }
    expect(seen).toEqual(shownAfter);
  });

  test('a message without an action shows for its own duration', () => {
    jest.useFakeTimers();
    renderShell();
    act(() => appNavigator().showMessage('Device list refreshed', null, 3000));
    expect(screen.getByText('Device list refreshed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Hide' })).toBeNull();
    act(() => jest.advanceTimersByTime(2900));
    expect(screen.getByText('Device list refreshed')).toBeTruthy();
    // It hides at 3 s; its fading out runs after that.
    act(() => jest.advanceTimersByTime(400));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Device list refreshed')).toBeNull();
  });
});

describe('the back action of a desktop keyboard (Escape)', () => {
  const back = () => act(() => (appNavigator() as StackNavigatorService).back());

  test('closes the top dialog first, then the top screen, and stops at the first', async () => {
    renderShell();
    const a = pushProbe('a');
    const lower = showDialog('Lower');
    const upper = showDialog('Upper');

    back();
    await flush();
    expect([lower.answer(), upper.answer()]).toEqual(['unanswered', undefined]);
    back();
    await flush();
    expect(lower.answer()).toBeUndefined();
    expect(a.settled()).toBe(false);

    back();
    await flush();
    expect(a.settled()).toBe(true);
    expect(disposals.get('a')).toBe(1);

    back();
    await flush();
    expect(screen.getByText('body of home')).toBeTruthy();
    expect(disposals.get('home')).toBeUndefined();
  });
});

describe('dialog parts', () => {
  test('a busy dialog shows an activity indicator; a detail line shows under the text', () => {
    renderShell();
    showDialog('Plain');
    expect(screen.queryByLabelText('In progress')).toBeNull();
    expect(screen.queryByTestId('dialog-detail')).toBeNull();

    showDialog('Working', { busy: true, detail: 'Reader 1\n10.0.0.1' });
    expect(screen.getByLabelText('In progress')).toBeTruthy();
    expect(screen.getByTestId('dialog-detail')).toHaveTextContent('Reader 1\n10.0.0.1');
    expect(screen.getByText('Working text')).toBeTruthy();
  });
});

describe('the room a message takes', () => {
  beforeAll(loadIconFonts);

  afterEach(() => {
    jest.useRealTimers();
  });

  function layOut(height: number): void {
    fireEvent(screen.getByTestId('message-box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
    });
  }

  function saveLift(): number {
    const style = StyleSheet.flatten(screen.getByTestId('save-layer').props.style) as {
      transform?: { translateY?: number }[];
    };
    return style.transform?.[0]?.translateY ?? 0;
  }

  test('is measured while the message shows and is 0 from its dismissal on', () => {
    jest.useFakeTimers();
    renderShell();
    const area = appNavigator().messageArea;
    act(() => {
      void appNavigator().push(<Probe name="form" form />);
    });
    expect(area.height()).toBe(0);

    act(() => appNavigator().showMessage('Connection error!', 'Hide'));
    layOut(64);
    expect(area.height()).toBe(64);
    // A floating button of the top screen keeps 16 from the message's box.
    expect(saveLift()).toBe(-56);

    fireEvent.press(screen.getByText('Hide'));
    expect(area.height()).toBe(0);
    expect(saveLift()).toBe(0);
    // The box still shrinks as the message fades; a late layout does not lift the button.
    layOut(40);
    expect(area.height()).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    layOut(0);

    // The next message is measured again.
    act(() => appNavigator().showMessage('Second message', 'Hide'));
    layOut(80);
    expect(saveLift()).toBe(-72);
  });
});
