import { Platform } from 'react-native';

/** What a view's keydown handler gets in the browser (the phone has no such event). */
interface SpaceKeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * The props that let Space press a control that is no button (a check box, a switch): Enter
 * presses any pressable already, but the browser's views take Space only for buttons. On the
 * phone, and while the control is disabled, there are none.
 */
export function spaceKeyPress(onPress: () => void, disabled = false): object {
  if (Platform.OS !== 'web' || disabled) return {};
  return {
    onKeyDown: (event: SpaceKeyEvent) => {
      if (event.key !== ' ') return;
      // Space would scroll the page too.
      event.preventDefault();
      onPress();
    },
  };
}
