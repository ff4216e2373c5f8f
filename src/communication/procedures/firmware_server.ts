/**
 * The download server of firmware updates: its version file (which version it offers) and its
 * firmware image, and how a module's version compares with the one offered. The information
 * screen's update and the update over a selection both ask it through here.
 */
import { config, firmwareImageAddress, versionFileAddress } from '../../config';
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
