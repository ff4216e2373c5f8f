/**
 * The download server as the information screen's update and the update over a selection read
 * it: the version file, the version compared with a module's, and the image.
 */
import { FIRMWARE_IMAGE_PATH, VERSION_FILE_PATH, config } from '../config';
import { clearLog, logLines, setLogToConsole } from '../platform/debug_log';
import { setPlatform } from '../platform/platform';
import type { HttpClient, HttpResponse } from '../platform/types';
import { createFakePlatform } from '../test_support/fake_platform';
import {
  fetchFirmwareImage,
  fetchServerVersion,
  imageFailureText,
  isCurrent,
  offeredVersionNumber,
  readVersionFile,
  serverVersionText,
} from './firmware_server';
import { parseFirmwareVersion } from './commands';

/**
 * One byte per character code, so fixtures must stay within codes 0 to 255; Uint8Array would wrap
 * anything higher. An empty text gives a zero-length body.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** An HTTP client with one fixed answer per path. */
function serve(answers: Record<string, HttpResponse | Error>): string[] {
  const asked: string[] = [];
  const http: HttpClient = {
    get: (url: string) => {
      asked.push(url);
      // Cutting off the server prefix leaves the path, which is the key the tests use.
      const answer = answers[url.substring(config.downloadServer.length)];
      if (answer === undefined) return Promise.reject(new Error('no file at ' + url));
      // An Error stands for a request that failed outright, while an HTTP error such as 404 still
      // resolves, so the code under test has to check the status itself.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const fake = createFakePlatform('android');
  // The platform is global, so serve() must run before the fetch, and its client stays in place
  // until the next setPlatform().
  setPlatform({ ...fake.platform, http });
  return asked;
}

beforeAll(() => setLogToConsole(false));
// Lines left by an earlier test could otherwise satisfy the log assertion below.
beforeEach(() => clearLog());

describe('the version file', () => {
  // A missing body and an empty one read alike. The opening quote is required but the closing one
  // is not: without it the version runs to the end of the text, as in "1.5 beta".
  test.each([
    [undefined, "Can't connect to the server!", undefined],
    [bytes(''), "Can't connect to the server!", undefined],
    [bytes('<html>404</html>'), "Can't download version file", undefined],
    [bytes('VERSION_STRING 1.4'), 'Invalid version file!', undefined],
    [bytes('VERSION_STRING "1.4"'), 'Version on the server is: 1.4', '1.4'],
    [bytes('VERSION_STRING "1.5 beta'), 'Version on the server is: 1.5 beta', '1.5 beta'],
  ])('%j', (body, text, version) => {
    const file = readVersionFile(body);
    expect(serverVersionText(file)).toBe(text);
    expect(file.kind === 'offered' ? file.version : undefined).toBe(version);
  });

  // The number is major * 1000 + minor, so "1.8 2026-05-01" gives 1 * 1000 + 8 = 1008, with the
  // date ignored. Quoted text that is not a version, and an unquoted version, give undefined.
  test.each([
    ['#define VERSION_STRING "1.8 2026-05-01"\n', 1008],
    ['VERSION_STRING "2.10"', 2010],
    ['VERSION_STRING "v1.x"', undefined],
    ['VERSION_STRING 1.8', undefined],
  ])('%j offers %p to compare', (text, number) => {
    expect(offeredVersionNumber(readVersionFile(bytes(text)))).toBe(number);
  });

  // Minor versions compare as whole numbers: 1.10 is 1010 and 1.9 is 1009, so 1.10 is the newer,
  // which a decimal or text comparison would reverse.
  test.each([
    ['1.7 2026-03-01', '1.8', false],
    ['1.8 2026-05-01', '1.8', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
  ])('a module on %s with %s offered is current: %p', (module, offered, current) => {
    expect(isCurrent(parseFirmwareVersion(module)!, parseFirmwareVersion(offered)!)).toBe(current);
  });

  test('is asked of the given server, and a failed request is logged', async () => {
    const asked = serve({ [VERSION_FILE_PATH]: new Error('connect ECONNREFUSED') });
    const file = await fetchServerVersion(new AbortController().signal);
    expect(file).toEqual({ kind: 'unreachable' });
    expect(asked).toEqual([config.downloadServer + VERSION_FILE_PATH]);
    expect(logLines()).toContain('connect ECONNREFUSED');
  });

  test('a page with a status other than 2xx is no version file', async () => {
    // The body alone would offer 6.6, so only the status can make the result unreachable.
    serve({ [VERSION_FILE_PATH]: { status: 404, body: bytes('VERSION_STRING "6.6"') } });
    expect(await fetchServerVersion(new AbortController().signal)).toEqual({
      kind: 'unreachable',
    });
  });
});

describe('the image', () => {
  // An empty body with status 200 is kept apart from a failed download, because the user is told
  // something different.
  test.each([
    [{ status: 200, body: bytes('image') }, { kind: 'image', image: bytes('image') }, undefined],
    [
      { status: 404, body: bytes('not found') },
      { kind: 'failed' },
      'The firmware image could not be downloaded. Please try again.',
    ],
    [
      { status: 200, body: new Uint8Array(0) },
      { kind: 'empty' },
      'The firmware image on the server is empty. Nothing was sent.',
    ],
  ])('%j', async (answer, download, text) => {
    serve({ [FIRMWARE_IMAGE_PATH]: answer });
    const got = await fetchFirmwareImage(new AbortController().signal);
    expect(got).toEqual(download);
    if (got.kind !== 'image') expect(imageFailureText(got)).toBe(text);
  });
});
