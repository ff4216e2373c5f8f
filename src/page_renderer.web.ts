import { createRoot } from 'react-dom/client';

/** Loads the page's renderer, the largest library the browser's first frame needs, on its own
 * (a module runs when its export is first used). */
export function loadPageRenderer(): unknown {
  return createRoot;
}
