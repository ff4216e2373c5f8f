/**
 * The app's one setting: `downloadServer`, the scheme and host (and port) of the server that
 * holds the firmware version file and the firmware image.
 *
 * Its default is fixed when the app is built (a technician may set another one, a laptop on
 * site say, which the app stores: src/communication/firmware_server.ts), from the environment
 * variable
 * EXPO_PUBLIC_DOWNLOAD_SERVER (for example `EXPO_PUBLIC_DOWNLOAD_SERVER=https://downloads.example.net`).
 * Without it:
 * - the browser build uses the origin that served the page, i.e. the gateway of `npm start`,
 *   which serves the two files itself, so the page downloads from its own origin;
 * - the phone build uses DEFAULT_DOWNLOAD_SERVER, the gateway of `npm start` on this computer
 *   (reachable from an iOS simulator, or from an Android device after
 *   `adb reverse tcp:8080 tcp:8080`).
 *
 * Tests never rely on the built-in value: they start their own server and set
 * `config.downloadServer`.
 */

/** The phone build's download server when none is given at build time. */
export const DEFAULT_DOWNLOAD_SERVER = 'http://127.0.0.1:8080';

/** Path of the version file on the download server. */
export const VERSION_FILE_PATH = '/wp-content/downloads/Tarnel_J6/Tarnel_J6.ver';

/** Path of the firmware image on the download server. */
export const FIRMWARE_IMAGE_PATH = '/wp-content/downloads/Tarnel_J6/Tarnel_J6.bin';

/** The origin a page was served from, when it was served over HTTP(S). */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { protocol?: unknown; origin?: unknown } }).location;
  if (location === undefined || location === null) return undefined;
  const { protocol, origin } = location;
  if ((protocol === 'http:' || protocol === 'https:') && typeof origin === 'string') return origin;
  return undefined;
}

/** A server address without trailing slashes, so that a path can follow it. */
export function normaliseServer(server: string): string {
  return server.trim().replace(/\/+$/, '');
}

/**
 * The download server for a build: the build-time value when one was given, else the page's
 * origin in a browser, else DEFAULT_DOWNLOAD_SERVER.
 */
export function resolveDownloadServer(
  buildValue: string | undefined,
  origin: string | undefined = pageOrigin(),
): string {
  if (buildValue !== undefined && buildValue.trim() !== '') return normaliseServer(buildValue);
  if (origin !== undefined) return normaliseServer(origin);
  return DEFAULT_DOWNLOAD_SERVER;
}

export interface AppConfig {
  /** Scheme and host of the download server in use, without a trailing slash: the
   * technician's own (src/communication/firmware_server.ts stores it) or the build's. */
  downloadServer: string;
  /** The build's download server: the default, and what an empty setting returns to. */
  readonly builtInDownloadServer: string;
}

// Written out in full: the bundler replaces exactly this expression with the build's value.
const BUILT_IN_DOWNLOAD_SERVER = resolveDownloadServer(process.env.EXPO_PUBLIC_DOWNLOAD_SERVER);

/** The running app's settings; read them when they are needed (tests may change them). */
export const config: AppConfig = {
  downloadServer: BUILT_IN_DOWNLOAD_SERVER,
  builtInDownloadServer: BUILT_IN_DOWNLOAD_SERVER,
};

/** Address of the version file on a download server (the configured one unless told). */
export function versionFileAddress(server: string = config.downloadServer): string {
  return normaliseServer(server) + VERSION_FILE_PATH;
}

/** Address of the firmware image on a download server (the configured one unless told). */
export function firmwareImageAddress(server: string = config.downloadServer): string {
  return normaliseServer(server) + FIRMWARE_IMAGE_PATH;
}
