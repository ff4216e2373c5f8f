import { Platform } from 'react-native';

/** What a key listener reads of a browser keyboard event. */
export interface KeyEventLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
  preventDefault(): void;
}

type KeyListener = (event: KeyEventLike) => void;

/** Something that delivers keydown events: the browser's window. */
export interface KeyEventTarget {
  addEventListener(type: 'keydown', listener: KeyListener, capture: boolean): void;
  removeEventListener(type: 'keydown', listener: KeyListener, capture: boolean): void;
}

/** Views that take Escape before the back action while they are registered (an open menu). */
const interceptors: (() => boolean)[] = [];

/**
 * While registered, `handler` is offered each Escape press before the back action, the latest
 * registered first; it returns true when it took the press. Returns the removal.
 */
export function interceptEscape(handler: () => boolean): () => void {
  interceptors.push(handler);
  return () => {
    const i = interceptors.lastIndexOf(handler);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/**
 * Runs `back` for each plain Escape key press (no modifier, not while an input method composes,
 * not already handled) that no interceptor takes, and marks the press as handled. It listens in
 * the capture phase, so a focused text field, which keeps its keys to itself, does not hide the
 * press. Returns the removal of the listener.
 */
export function listenForEscape(target: KeyEventTarget, back: () => void): () => void {
  const listener: KeyListener = (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing === true) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    for (const handler of [...interceptors].reverse()) {
      if (handler()) return;
    }
    back();
  };
  target.addEventListener('keydown', listener, true);
  return () => target.removeEventListener('keydown', listener, true);
}

/** The browser's window as a key event source; undefined on the phone, where the system back
 * action does this work. */
export function browserKeyTarget(): KeyEventTarget | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (globalThis as { window?: KeyEventTarget }).window;
}
