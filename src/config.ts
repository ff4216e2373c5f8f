/**
 * Build-time settings. EXPO_PUBLIC_ variables are read when the bundle is built.
 */

/** Used when the build names no download server; .example never resolves. */
export const DEFAULT_DOWNLOAD_SERVER = 'https://downloads.tarnel.example';

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin.startsWith('http') ? origin : undefined;
}

/**
 * The scheme and host of the firmware download server. A build may name it with
 * EXPO_PUBLIC_DOWNLOAD_SERVER; the browser build otherwise downloads from the page's own origin
 * (the local gateway serves the files there).
 */
export const downloadServer: string =
  process.env.EXPO_PUBLIC_DOWNLOAD_SERVER ?? pageOrigin() ?? DEFAULT_DOWNLOAD_SERVER;
