import type { HttpClient, HttpResponse } from '../types';

type FetchLike = (url: string) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

/** GET requests with the browser's fetch; a network failure rejects with fetch's error. */
export function createFetchHttpClient(fetchImpl?: FetchLike): HttpClient {
  return {
    async get(url: string): Promise<HttpResponse> {
      const doFetch = fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
      const response = await doFetch(url);
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}
