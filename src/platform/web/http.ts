/** The browser's HTTP client: GET over the page's fetch (time-out, abort, HttpError). */
export { createFetchHttpClient } from '../http';
