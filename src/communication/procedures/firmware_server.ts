/**
 * The download server of firmware updates: its version file (which version it offers) and its
 * firmware image, and how a module's version compares with the one offered. The information
 * screen's update and the update over a selection both ask it through here.
 */
import { config, firmwareImageAddress, normaliseServer, versionFileAddress } from '../../config';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../platform/error_text';
import { HTTP_TIMEOUT_MS, downloadFile } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/types';
import { parseFirmwareVersion, textFromBytes } from '../commands/commands';

/** How long a download may take before it counts as failed. */
export const DOWNLOAD_TIMEOUT_MS = HTTP_TIMEOUT_MS;

/** What a version file says: the version offered, or why there is none. */
export type ServerVersion =
  | { kind: 'offered'; version: string }
  /** No file: the request failed or the body was empty. */
  | { kind: 'unreachable' }
  /** A file that is no version file (no VERSION_STRING in it). */
  | { kind: 'not a version file' }
  /** A version file without a quoted version. */
  | { kind: 'invalid' };

/** The version offered in a version file (the text between its first two quotes). */
export function readVersionFile(body: Uint8Array | undefined): ServerVersion {
  if (body === undefined || body.length === 0) return { kind: 'unreachable' };
  const text = textFromBytes(body);
  if (!text.includes('VERSION_STRING')) return { kind: 'not a version file' };
  const first = text.indexOf('"');
  if (first < 0) return { kind: 'invalid' };
  const second = text.indexOf('"', first + 1);
  return { kind: 'offered', version: text.substring(first + 1, second < 0 ? text.length : second) };
}

/** The line that tells what the version file said. */
export function serverVersionText(file: ServerVersion): string {
  switch (file.kind) {
    case 'offered':
      return 'Version on the server is: ' + file.version;
    case 'unreachable':
      return "Can't connect to the server!";
    case 'not a version file':
      return "Can't download version file";
    case 'invalid':
      return 'Invalid version file!';
  }
}

/** The text of a version file that is no version the app can compare (e.g. "beta 2"). */
export const INVALID_VERSION_TEXT = serverVersionText({ kind: 'invalid' });

/** The offered version as a number to compare (major * 1000 + minor), or undefined. */
export function offeredVersionNumber(file: ServerVersion): number | undefined {
  return file.kind === 'offered' ? parseFirmwareVersion(file.version) : undefined;
}

/** Whether a module running `moduleVersion` has the offered one already (or a newer one). */
export function isCurrent(moduleVersion: number, offeredVersion: number): boolean {
  return moduleVersion >= offeredVersion;
}

/** A downloaded firmware image, or why there is none. */
export type ImageDownload =
  { kind: 'image'; image: Uint8Array } | { kind: 'failed' } | { kind: 'empty' };

/** Why there is no image to send. */
export function imageFailureText(download: { kind: 'failed' | 'empty' }): string {
  return download.kind === 'failed'
    ? 'The firmware image could not be downloaded. Please try again.'
    : 'The firmware image on the server is empty. Nothing was sent.';
}

/**
 * GET of a whole file from the download server: its body, or undefined when the request fails
 * (logged). A response with a status other than 2xx is a failed download.
 */
export async function downloadServerFile(
  address: string,
  signal: AbortSignal,
): Promise<Uint8Array | undefined> {
  let timer: TimerHandle | null = null;
  // The client has its own time-out; this one, on the app's timers, holds even for a client
  // that would ignore it.
  const timeout = new Promise<never>((_, reject) => {
    timer = platform().timers.after(DOWNLOAD_TIMEOUT_MS, () =>
      reject(new Error('Timed out after ' + DOWNLOAD_TIMEOUT_MS / 1000 + ' s')),
    );
  });
  try {
    const download = downloadFile(platform().http, address, {
      signal,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    return await Promise.race([download, timeout]);
  } catch (e) {
    debugLog(errorText(e));
    return undefined;
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}

/** The version the server offers (the configured server unless told). */
export async function fetchServerVersion(
  signal: AbortSignal,
  server: string = config.downloadServer,
): Promise<ServerVersion> {
  return readVersionFile(await downloadServerFile(versionFileAddress(server), signal));
}

/** The server's firmware image (the configured server unless told). */
export async function fetchFirmwareImage(
  signal: AbortSignal,
  server: string = config.downloadServer,
): Promise<ImageDownload> {
  const image = await downloadServerFile(firmwareImageAddress(server), signal);
  if (image === undefined) return { kind: 'failed' };
  return image.length === 0 ? { kind: 'empty' } : { kind: 'image', image };
}

// ---------------------------------------------------------------- the technician's server

/** Where the technician's own download server is stored; absent: the build's. */
export const DOWNLOAD_SERVER_KEY = 'downloadServer';

export type ServerCheck = { ok: true; server: string } | { ok: false; message: string };

export const SERVER_FORM_TEXT =
  'Give the server as http:// or https:// and its name or address, for example http://192.168.1.20:8080.';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const SERVER = new RegExp(
  `^(https?)://(\\[[0-9A-Fa-f:.]+\\]|${LABEL}(?:\\.${LABEL})*)(?::(\\d{1,5}))?/?$`,
);

/**
 * Reads a download server as typed: scheme, host and port only (a path, a query, a user name or
 * password are refused: the files' paths are the app's, and no password is stored in the
 * clear). An empty text is the build's server.
 */
export function checkDownloadServer(text: string): ServerCheck {
  const typed = text.trim();
  if (typed === '') return { ok: true, server: config.builtInDownloadServer };
  if (!/^https?:\/\//i.test(typed)) return { ok: false, message: SERVER_FORM_TEXT };
  const rest = typed.replace(/^https?:\/\//i, '');
  if (/^[^/?#]*@/.test(rest)) {
    return { ok: false, message: 'No user name or password in the address: only the server.' };
  }
  if (/[/?#]./.test(rest)) {
    return {
      ok: false,
      message: 'Only the server: the app adds the paths of the firmware files itself.',
    };
  }
  const m = SERVER.exec(typed.replace(/^https?/i, (s) => s.toLowerCase()));
  if (m === null) return { ok: false, message: SERVER_FORM_TEXT };
  const host = m[2];
  if (/^[\d.]+$/.test(host) && !/^(\d{1,3})(\.\d{1,3}){3}$/.test(host)) {
    return { ok: false, message: SERVER_FORM_TEXT };
  }
  if (/^[\d.]+$/.test(host) && host.split('.').some((part) => Number(part) > 255)) {
    return { ok: false, message: 'Each part of an IPv4 address is a number from 0 to 255.' };
  }
  if (m[3] !== undefined && (Number(m[3]) < 1 || Number(m[3]) > 65535)) {
    return { ok: false, message: 'The port is a number from 1 to 65535.' };
  }
  return { ok: true, server: normaliseServer(`${m[1]}://${host}${m[3] ? `:${m[3]}` : ''}`) };
}

/** Whether the build's server is the one in use. */
export function usesBuiltInServer(): boolean {
  return config.downloadServer === config.builtInDownloadServer;
}

/** Puts the stored server in use (at start-up); a stored value the app cannot use is left. */
export async function loadDownloadServer(): Promise<void> {
  try {
    const stored = (await platform().keyValue.open()).get(DOWNLOAD_SERVER_KEY);
    if (typeof stored !== 'string') return;
    const check = checkDownloadServer(stored);
    if (check.ok) config.downloadServer = check.server;
    else debugLog('Download server: the stored one is not usable, the built-in one is used');
  } catch (error) {
    debugLog('Download server: cannot read the setting: ' + errorText(error));
  }
}

/**
 * Sets the download server of the single and the fleet update (an empty text: the build's).
 * Resolves with what was taken, or with why not; a setting that could not be stored is in use
 * until the app ends, and says so.
 */
export async function setDownloadServer(text: string): Promise<ServerCheck> {
  const check = checkDownloadServer(text);
  if (!check.ok) return check;
  config.downloadServer = check.server;
  const view = await platform().keyValue.open();
  if (check.server === config.builtInDownloadServer) view.remove(DOWNLOAD_SERVER_KEY);
  else view.setString(DOWNLOAD_SERVER_KEY, check.server);
  try {
    await view.commit();
  } catch (error) {
    debugLog('Download server: cannot store the setting: ' + errorText(error));
    return {
      ok: false,
      message: 'The server is used until the app is closed, but it could not be stored.',
    };
  }
  debugLog('Download server set' + (usesBuiltInServer() ? ' to the built-in one' : ''));
  return check;
}
