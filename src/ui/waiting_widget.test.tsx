import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppShell } from '../navigation/app_shell';
import { appNavigator } from '../navigation/navigator';
import { ScreenState, useScreenState } from '../navigation/screen_state';
import { WaitingWidget } from './waiting_widget';

const LONG_MESSAGE =
  'Reading the Wi-Fi settings from the module, this may take a moment on a slow link, please wait';

let disposed = 0;

let caller: CallerState | undefined;

class CallerState extends ScreenState {
  waiting = true;
  constructor() {
    super();
    caller = this;
  }
  override dispose(): void {
    disposed += 1;
  }
  ready(): void {
    this.setState(() => {
      this.waiting = false;
    });
  }
}

/** A screen that shows the indicator in place of its content until it is ready. */
function Caller(): React.ReactElement {
  const state = useScreenState(() => new CallerState());
  if (state.waiting) return <WaitingWidget title="Wi-Fi settings" message={LONG_MESSAGE} />;
  return (
    <View>
      <Text>real content</Text>
    </View>
  );
}

async function flush(): Promise<void> {
  await act(async () => {
    await new Promise<void>((r) => setTimeout(r, 20));
  });
}

beforeEach(() => {
  disposed = 0;
  caller = undefined;
});

function openCaller(): { removed: () => boolean } {
  let removed = false;
  render(<AppShell first={<Text>home</Text>} />);
  act(() => {
    void appNavigator()
      .push(<Caller />)
      .then(() => {
        removed = true;
      });
  });
  return { removed: () => removed };
}

test('shows the title, a green hourglass 72 high and the message centred and wrapping', async () => {
  openCaller();
  await flush();

  expect(screen.getByText('Wi-Fi settings')).toBeTruthy();
  const hourglass = screen.getByTestId('waiting-hourglass', { includeHiddenElements: true });
  expect(hourglass.props.children[0]).toBe(
    String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap['timer-sand-empty'])),
  );
  expect(StyleSheet.flatten(hourglass.props.style)).toMatchObject({
    fontSize: 72,
    color: '#4CAF50', // opaque green 0xFF4CAF50
  });

  const message = screen.getByText(LONG_MESSAGE);
  expect(message.props.numberOfLines).toBeUndefined();
  expect(StyleSheet.flatten(message.props.style)).toMatchObject({
    fontSize: 18,
    fontWeight: '600',
    textAlign: 'center',
    width: '100%',
  });
});

test('the back action leaves the calling screen', async () => {
  const opened = openCaller();
  await flush();

  fireEvent.press(screen.getByTestId('back'));
  await flush();

  expect(opened.removed()).toBe(true);
  expect(disposed).toBe(1);
  expect(screen.queryByText(LONG_MESSAGE)).toBeNull();
  expect(screen.getByText('home')).toBeTruthy();
});

test('the calling screen replaces the indicator with its content', async () => {
  openCaller();
  await flush();

  act(() => caller?.ready());
  await flush();

  expect(screen.queryByText(LONG_MESSAGE)).toBeNull();
  expect(screen.getByText('real content')).toBeTruthy();
  expect(disposed).toBe(0);
});
