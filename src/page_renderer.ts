// The bundler picks page_renderer.web.ts for the browser; the phone draws with no page renderer.

/** Nothing to load on the phone. */
export function loadPageRenderer(): unknown {
  return undefined;
}
