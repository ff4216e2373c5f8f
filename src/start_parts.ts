// The bundler picks start_parts.web.ts for the browser. The phone starts in one go (index.ts),
// so it loads nothing ahead of its first drawing.

/** Nothing to load ahead on the phone. */
export const START_PARTS: readonly (() => unknown)[] = [];
