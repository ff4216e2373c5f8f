import { guardedRequest, parseHttpAddress } from '../http';
import { HttpError, type HttpClient, type HttpGetOptions, type HttpResponse } from '../types';

/**
 * What a simulated server answers for one address: a response, an HttpError to fail with, a
 * promise of either (a test holds it to choose when the answer comes, or never settles it), or
 * undefined for an empty 404.
 */
export type SimulatedHttpAnswer =
  HttpResponse | HttpError | Promise<HttpResponse | HttpError> | undefined;

/**
 * An HTTP client without sockets, for tests of the screens: the handler answers each GET. The
 * time-out and abort rules are those of the real clients.
 */
export class SimulatedHttpClient implements HttpClient {
  /** Every requested address, in order. */
  readonly requests: string[] = [];

  constructor(private readonly _handler: (url: string) => SimulatedHttpAnswer = () => undefined) {}

  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    try {
      parseHttpAddress(url);
    } catch (error) {
      return Promise.reject(error);
    }
    this.requests.push(url);
    return guardedRequest(url, options, (_signal, resolve, reject) => {
      const settle = (answer: HttpResponse | HttpError | undefined) => {
        if (answer instanceof HttpError) reject(answer);
        else resolve(answer ?? { status: 404, body: new Uint8Array(0) });
      };
      const answer = this._handler(url);
      if (answer instanceof Promise) {
        answer.then(settle, (error: unknown) =>
          reject(new HttpError('network', `${url}: ${String(error)}`)),
        );
      } else {
        // Answers come later on the event loop, as from a real server.
        void Promise.resolve().then(() => settle(answer));
      }
    });
  }
}

/** A simulated client that serves a body of status 200 for each given address. */
export function simulatedFiles(files: Record<string, Uint8Array>): SimulatedHttpClient {
  return new SimulatedHttpClient((url) =>
    files[url] === undefined ? undefined : { status: 200, body: Uint8Array.from(files[url]) },
  );
}
