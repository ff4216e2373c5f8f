import React, { useContext, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { currentMessageArea } from '../navigation/navigator';

/** The margin the transient message keeps around its box. */
const MESSAGE_MARGIN = 8;

/**
 * In the browser the layer glides out of the message's way (and back) as the message fades in
 * and out; the browser's own transitions do it. On the phone it moves at once.
 */
const GLIDE: ViewStyle | null =
  Platform.OS === 'web'
    ? ({ transitionProperty: 'transform', transitionDuration: '150ms' } as ViewStyle)
    : null;

/**
 * How far the floating buttons rise while a message takes `messageHeight` at the bottom of the
 * window: they keep their usual distance from the message's top edge instead of from the
 * window's bottom edge.
 */
export function floatingLift(messageHeight: number): number {
  return messageHeight > 0 ? Math.max(0, messageHeight - MESSAGE_MARGIN) : 0;
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The system bars' insets (a navigation bar or the home indicator at the bottom, the status bar
 * at the top): the app is drawn edge to edge, so whatever is anchored to an edge keeps out of
 * them. None where no provider reports them (tests of single parts).
 */
export function useEdgeInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

/** The room the shown transient message takes at the bottom of the window, 0 while none. */
export function useMessageHeight(): number {
  const area = currentMessageArea();
  return useSyncExternalStore(area.subscribe, area.height, area.height);
}

/** The height of the top screen's bottom bar (the message sits above it), 0 where none. */
export function useBarHeight(): number {
  const area = currentMessageArea();
  return useSyncExternalStore(area.subscribe, area.barHeight, area.barHeight);
}

export interface AboveMessageProps {
  children: React.ReactNode;
  testID?: string;
}

/**
 * A layer over the whole screen for floating buttons (placed in it as they would be in the
 * screen): it keeps them above the system's navigation bar or home indicator and above the
 * screen's bottom bar, and while a transient message shows (itself above those bars) the layer
 * moves up by the room it takes, so the message never covers a floating button. Touches pass through wherever there is no button.
 */
export function AboveMessage({ children, testID }: AboveMessageProps): React.ReactElement {
  const insets = useEdgeInsets();
  const lift = insets.bottom + useBarHeight() + floatingLift(useMessageHeight());
  return (
    <View
      pointerEvents="box-none"
      style={[
        StyleSheet.absoluteFill,
        GLIDE,
        {
          transform: [
            { translateY: lift > 0 ? -lift : 0 },
            // Clear of a navigation bar at the side (landscape).
            ...(insets.right > 0 ? [{ translateX: -insets.right }] : []),
          ],
        },
      ]}
      testID={testID}
    >
      {children}
    </View>
  );
}
