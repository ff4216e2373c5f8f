import React, { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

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

/** The room the shown transient message takes at the bottom of the window, 0 while none. */
export function useMessageHeight(): number {
  const area = currentMessageArea();
  return useSyncExternalStore(area.subscribe, area.height, area.height);
}

export interface AboveMessageProps {
  children: React.ReactNode;
  testID?: string;
}

/**
 * A layer over the whole screen for floating buttons (placed in it as they would be in the
 * screen): while a transient message shows, the layer moves up by the room it takes, so the
 * message never covers a floating button. Touches pass through wherever there is no button.
 */
export function AboveMessage({ children, testID }: AboveMessageProps): React.ReactElement {
  const lift = floatingLift(useMessageHeight());
  return (
    <View
      pointerEvents="box-none"
      style={[
        StyleSheet.absoluteFill,
        GLIDE,
        { transform: [{ translateY: lift > 0 ? -lift : 0 }] },
      ]}
      testID={testID}
    >
      {children}
    </View>
  );
}
