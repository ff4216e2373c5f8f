/**
 * The page being hidden (left for another page, its tab closed) and shown again (back from the
 * browser's back/forward cache). The browser keeps a page in that cache only while it holds no
 * open WebSocket, so the services close theirs when the page is hidden.
 */
export interface PageLifecycle {
  /** `listener` runs each time the page is hidden; returns the removal. */
  onHide(listener: () => void): () => void;
  /** `listener` runs each time the page is shown again from the back/forward cache. */
  onRestore(listener: () => void): () => void;
}

interface PageEventTarget {
  addEventListener(type: string, listener: (event: { persisted?: boolean }) => void): void;
  removeEventListener(type: string, listener: (event: { persisted?: boolean }) => void): void;
}

/** The browser window's pagehide and pageshow events; no events where there is no window. */
export function windowPageLifecycle(): PageLifecycle {
  const target = (globalThis as { window?: PageEventTarget }).window;
  const on = (type: string, listener: (event: { persisted?: boolean }) => void) => {
    if (target === undefined || typeof target.addEventListener !== 'function') return () => {};
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  };
  return {
    onHide: (listener) => on('pagehide', () => listener()),
    onRestore: (listener) =>
      on('pageshow', (event) => {
        if (event.persisted === true) listener();
      }),
  };
}
