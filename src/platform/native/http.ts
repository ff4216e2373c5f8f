/** The phone's HTTP client: GET over React Native's fetch (time-out, abort, HttpError). */
export { createFetchHttpClient } from '../http';
