import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/** What can take the focus with Tab. */
const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The page's element under a view, in the browser (where a view's handle is that element). */
function elementOf(view: View | null): HTMLElement | null {
  if (Platform.OS !== 'web' || view === null) return null;
  const element = view as unknown as HTMLElement;
  return typeof element.contains === 'function' ? element : null;
}

function focusables(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true',
  );
}

/** The page has the focus: it was taken from a control that was disabled or removed. */
function focusDropped(element: HTMLElement): boolean {
  const active = element.ownerDocument.activeElement;
  return active === null || active === element.ownerDocument.body;
}

/** What the box's focus and blur events carry, in the browser. */
interface FocusEventLike {
  target: unknown;
  relatedTarget?: unknown;
}

/**
 * The focus inside a box, followed by its focus and blur events (which bubble in the browser):
 * the control that has it and its place among the box's controls, kept while the focus goes
 * nowhere (a control that is disabled or removed drops it to the page) and forgotten when it
 * moves to a control outside.
 */
function useFocusInside(): {
  boxRef: React.RefObject<View | null>;
  focusedRef: React.RefObject<{ control: HTMLElement; place: number } | null>;
  events: object;
} {
  const boxRef = useRef<View | null>(null);
  const focusedRef = useRef<{ control: HTMLElement; place: number } | null>(null);
  const events =
    Platform.OS === 'web'
      ? {
          onFocus: (event: FocusEventLike) => {
            const control = event.target as HTMLElement;
            const element = elementOf(boxRef.current);
            const place = element === null ? -1 : focusables(element).indexOf(control);
            focusedRef.current = { control, place };
          },
          onBlur: (event: FocusEventLike) => {
            const next = event.relatedTarget as Node | null | undefined;
            const element = elementOf(boxRef.current);
            if (next != null && (element === null || !element.contains(next))) {
              focusedRef.current = null;
            }
          },
        }
      : {};
  return { boxRef, focusedRef, events };
}

/**
 * In the browser, gives the keyboard focus to `view` or the first control inside it: when the
 * focus has dropped to the page, or in any case when `always`; nothing on the phone.
 */
export function focusFirstIn(view: View | null, always = false): void {
  const element = elementOf(view);
  if (element === null || (!always && !focusDropped(element))) return;
  const target = element.matches(FOCUSABLE) ? element : focusables(element)[0];
  target?.focus();
}

export interface KeepFocusProps {
  /** The control inside is disabled (while the work it started runs). */
  disabled: boolean;
  children: React.ReactNode;
}

/**
 * Around a control that is disabled while the work it started runs. In the browser a disabled
 * control drops the keyboard focus to the page, and the next Tab would start from the top; so
 * the control that had the focus takes it back once it is enabled again, unless the focus has
 * gone to another control meanwhile. On the phone the screen reader keeps its place on a
 * disabled control by itself.
 */
export function KeepFocus({ disabled, children }: KeepFocusProps): React.ReactElement {
  const { boxRef, focusedRef, events } = useFocusInside();
  useEffect(() => {
    const element = elementOf(boxRef.current);
    const had = focusedRef.current;
    if (disabled || element === null || had === null || !focusDropped(element)) return;
    const target =
      had.control.isConnected && element.contains(had.control)
        ? had.control
        : focusables(element)[0];
    target?.focus();
  }, [disabled, boxRef, focusedRef]);
  return (
    <View ref={boxRef} {...events}>
      {children}
    </View>
  );
}

export interface KeepFocusInListProps {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Around the rows of a list whose rows can be removed. In the browser the focus of a removed
 * row's control would drop to the page, and the next Tab would start from the top; instead the
 * control now at its place in the list takes it (the next row's, or the last one's when the
 * last row went). On the phone the screen reader finds its place by itself.
 */
export function KeepFocusInList({ children, style }: KeepFocusInListProps): React.ReactElement {
  const { boxRef, focusedRef, events } = useFocusInside();
  useLayoutEffect(() => {
    const list = elementOf(boxRef.current);
    const had = focusedRef.current;
    if (list === null || had === null || had.control.isConnected) return;
    focusedRef.current = null;
    const controls = focusables(list);
    if (had.place < 0 || !focusDropped(list) || controls.length === 0) return;
    controls[Math.min(had.place, controls.length - 1)].focus();
  });
  return (
    <View ref={boxRef} style={style} {...events}>
      {children}
    </View>
  );
}
