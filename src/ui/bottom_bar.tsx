import React, { useContext, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { currentMessageArea } from '../navigation/navigator';
import { ScreenOnTop } from '../navigation/screen_on_top';
import type { BarHandle } from '../navigation/message_area';
import { useEdgeInsets } from './floating';

export interface BottomBarProps {
  children: React.ReactNode;
  /** The bar's own look (padding, rows); it is kept clear of the system's bars as well. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A bar of buttons at the bottom of a screen, under its content: it keeps above the system's
 * navigation bar or home indicator, and a transient message is drawn above it instead of over
 * it, so its buttons can be pressed while a message shows.
 */
export function BottomBar({ children, style, testID }: BottomBarProps): React.ReactElement {
  const insets = useEdgeInsets();
  const onTop = useContext(ScreenOnTop);
  const handle = useRef<BarHandle | null>(null);
  const measured = useRef(0);
  useEffect(() => {
    if (!onTop) return undefined;
    const placed = currentMessageArea().placeBar();
    placed.setHeight(measured.current);
    handle.current = placed;
    return () => {
      handle.current = null;
      placed.release();
    };
  }, [onTop]);
  return (
    <View
      style={{
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
      testID={testID === undefined ? undefined : testID + '-frame'}
    >
      <View
        style={style}
        onLayout={(e) => {
          measured.current = e.nativeEvent.layout.height;
          handle.current?.setHeight(measured.current);
        }}
        testID={testID}
      >
        {children}
      </View>
    </View>
  );
}
