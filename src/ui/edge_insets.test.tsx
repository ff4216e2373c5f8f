/**
 * The app is drawn edge to edge: with a 48 dp navigation bar at the bottom (3-button
 * navigation), the floating save button, the speed dial and the transient message all sit above
 * it, and a message still pushes the floating buttons up by its own height.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppShell } from '../navigation/app_shell';
import { appNavigator } from '../navigation/navigator';
import { loadIconFonts } from '../test_support/test_navigator';
import { BottomBar } from './bottom_bar';
import { SaveButton } from './save_button';
import { SpeedDial } from './speed_dial';

jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual<Record<string, unknown>>('react-native-safe-area-context');
  return {
    ...actual,
    initialWindowMetrics: {
      frame: { x: 0, y: 0, width: 411, height: 891 },
      insets: { top: 24, left: 0, right: 0, bottom: 48 },
    },
  };
});

beforeAll(loadIconFonts);

function Edges(): React.ReactElement {
  return (
    <View style={{ flex: 1 }}>
      <SpeedDial
        open={false}
        onOpenChange={() => {}}
        entries={[]}
        openLabel="Add device"
        closeLabel="Close menu"
        testID="dial"
      />
      <SaveButton onPress={() => {}} />
    </View>
  );
}

type Transform = { translateY?: number; translateX?: number }[];
function rise(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    transform?: Transform;
  };
  return -(style.transform?.find((t) => t.translateY !== undefined)?.translateY ?? 0);
}
/** The floating layers: the save button's and the speed dial's (found by its button). */
type Node = { type: unknown; props: { pointerEvents?: string; style?: unknown } };
function layers(): number[] {
  const all = screen.UNSAFE_root.findAll(
    (n: Node) =>
      typeof n.type === 'string' && n.props.pointerEvents === 'box-none' && n.props.style,
  );
  return all
    .map((n: Node) => StyleSheet.flatten(n.props.style) as { transform?: Transform })
    .filter((s: { transform?: Transform }) => s.transform !== undefined)
    .map(
      (s: { transform?: Transform }) =>
        -(s.transform?.find((t) => t.translateY !== undefined)?.translateY ?? 0),
    );
}

describe('with a 48 dp navigation bar at the bottom', () => {
  test('the floating buttons and the message keep above it', () => {
    render(<AppShell first={<Edges />} />);
    expect(rise('save-layer')).toBe(48);
    expect(layers()).toEqual([48, 48]);

    act(() => appNavigator().showMessage('Connection error!', 'Hide'));
    const box = screen.getByTestId('message-box');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ bottom: 48 });
    fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 64 } } });
    // The bar, then the message's room less the 8 it keeps around its box.
    expect(rise('save-layer')).toBe(48 + 56);
    expect(layers()).toEqual([104, 104]);
  });

  test('a bottom bar keeps above it, the message above the bar, a floating button above both', () => {
    render(
      <AppShell
        first={
          <View style={{ flex: 1 }}>
            <View style={{ flex: 1 }} />
            <SaveButton onPress={() => {}} />
            <BottomBar testID="bar">
              <View />
            </BottomBar>
          </View>
        }
      />,
    );
    expect(StyleSheet.flatten(screen.getByTestId('bar-frame').props.style)).toMatchObject({
      paddingBottom: 48,
    });
    fireEvent(screen.getByTestId('bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 80 } },
    });
    expect(rise('save-layer')).toBe(48 + 80);

    act(() => appNavigator().showMessage('Connection error!', 'Hide'));
    const box = screen.getByTestId('message-box');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ bottom: 48 + 80 });
    fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 64 } } });
    expect(rise('save-layer')).toBe(48 + 80 + 56);
  });
});
