/**
 * HTTP GET for the phone and the browser (both through fetch), and the rules every HTTP client
 * of the platform follows: one time-out for the whole request, abort by signal, failures as
 * HttpError, and `downloadFile`, which takes only a 2xx response as a downloaded file.
 */
import { HttpError, type HttpClient, type HttpGetOptions, type HttpResponse } from './types';
import { errorText } from './error_text';

/**
 * Time-out of one HTTP request, from sending it to the last byte of the body. The files are
 * small (a version file, a firmware image of a few hundred KiB), so half a minute is plenty on
 * a slow network and short enough that a server that never answers is noticed.
 */
export const HTTP_TIMEOUT_MS = 30_000;

/** The parsed address, or an HttpError('address') for anything but an http(s) URL. */
export function parseHttpAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('address', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError('address', `Not an http or https address: ${url}`);
  }
  return parsed;
}

/**
 * Runs one request under the time-out and the caller's signal. `start` is given an abort
 * signal of its own (fired on time-out and on the caller's abort) and settles the request with
 * `resolve` or `reject`; whatever comes first wins, later calls are ignored. The promise
 * rejects at the time-out or abort even when the underlying request ignores its signal.
 */
export function guardedRequest(
  url: string,
  options: HttpGetOptions,
  start: (
    signal: AbortSignal,
    resolve: (response: HttpResponse) => void,
    reject: (error: HttpError) => void,
  ) => void,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
    const controller = new AbortController();
    const callerSignal = options.signal;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (action: () => void): boolean => {
      if (settled) return false;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
      action();
      return true;
    };
    function onAbort(): void {
      if (settle(() => reject(new HttpError('aborted', `Download of ${url} cancelled`)))) {
        controller.abort();
      }
    }
    if (callerSignal?.aborted) {
      onAbort();
      return;
    }
    callerSignal?.addEventListener('abort', onAbort);
    timer = setTimeout(() => {
      const error = new HttpError(
        'timeout',
        `No complete answer from ${url} within ${timeoutMs} ms`,
      );
      if (settle(() => reject(error))) controller.abort();
    }, timeoutMs);
    start(
      controller.signal,
      (response) => settle(() => resolve(response)),
      (error) => settle(() => reject(error)),
    );
  });
}

type FetchLike = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

/** GET over fetch (the phone's and the browser's); `fetchImpl` is the global fetch unless told. */
export function createFetchHttpClient(fetchImpl?: FetchLike): HttpClient {
  return {
    get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      try {
        parseHttpAddress(url);
      } catch (error) {
        return Promise.reject(error);
      }
      const doFetch = fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
      return guardedRequest(url, options, (signal, resolve, reject) => {
        void (async () => {
          try {
            const response = await doFetch(url, { signal });
            const body = new Uint8Array(await response.arrayBuffer());
            resolve({ status: response.status, body });
          } catch (error) {
            // After a time-out or abort this is the aborted fetch itself: already settled.
            reject(new HttpError('network', `${url}: ${errorText(error)}`));
          }
        })();
      });
    },
  };
}

/**
 * Downloads one file: resolves with the body of a 2xx response (possibly empty). A response
 * with any other status is a failed download (HttpError 'status'), so an error page is never
 * taken for the file; every other failure rejects as the client does.
 */
export async function downloadFile(
  client: HttpClient,
  url: string,
  options: HttpGetOptions = {},
): Promise<Uint8Array> {
  const response = await client.get(url, options);
  if (response.status < 200 || response.status > 299) {
    throw new HttpError(
      'status',
      `${url}: the server answered with HTTP status ${response.status}`,
      response.status,
    );
  }
  return response.body;
}
