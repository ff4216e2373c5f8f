/**
 * The download server as the information screen's update and the update over a selection read
 * it: the version file, the version compared with a module's, and the image.
 */
import { FIRMWARE_IMAGE_PATH, VERSION_FILE_PATH, config } from '../../config';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { createFakePlatform } from '../../test_support/fake_platform';
import {
  DOWNLOAD_SERVER_KEY,
  SERVER_FORM_TEXT,
  checkDownloadServer,
  fetchFirmwareImage,
  fetchServerVersion,
  loadDownloadServer,
  setDownloadServer,
  usesBuiltInServer,
  imageFailureText,
  isCurrent,
  offeredVersionNumber,
  readVersionFile,
  serverVersionText,
} from './firmware_server';
import { parseFirmwareVersion } from '../commands/commands';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** An HTTP client with one fixed answer per path. */
function serve(answers: Record<string, HttpResponse | Error>): string[] {
  const asked: string[] = [];
  const http: HttpClient = {
    get: (url: string) => {
      asked.push(url);
      const answer = answers[url.substring(config.downloadServer.length)];
      if (answer === undefined) return Promise.reject(new Error('no file at ' + url));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const fake = createFakePlatform('android');
  setPlatform({ ...fake.platform, http });
  return asked;
}

beforeAll(() => setLogToConsole(false));
beforeEach(() => clearLog());

describe('the version file', () => {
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

  test.each([
    ['#define VERSION_STRING "1.8 2026-05-01"\n', 1008],
    ['VERSION_STRING "2.10"', 2010],
    ['VERSION_STRING "v1.x"', undefined],
    ['VERSION_STRING 1.8', undefined],
  ])('%j offers %p to compare', (text, number) => {
    expect(offeredVersionNumber(readVersionFile(bytes(text)))).toBe(number);
  });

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
    serve({ [VERSION_FILE_PATH]: { status: 404, body: bytes('VERSION_STRING "6.6"') } });
    expect(await fetchServerVersion(new AbortController().signal)).toEqual({
      kind: 'unreachable',
    });
  });
});

describe('the image', () => {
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

describe("the technician's download server", () => {
  const saved = config.downloadServer;
  afterEach(() => {
    config.downloadServer = saved;
  });

  test.each<[string, string, string | RegExp]>([
    ['a laptop on site', ' http://192.168.1.20:8080/ ', 'http://192.168.1.20:8080'],
    ['a name over https', 'HTTPS://files.example.net', 'https://files.example.net'],
    ['an IPv6 address', 'http://[fd00::7]:8000', 'http://[fd00::7]:8000'],
    ['empty: the built-in one', '  ', config.builtInDownloadServer],
    ['no scheme', '192.168.1.20:8080', SERVER_FORM_TEXT],
    ['another scheme', 'ftp://192.168.1.20', SERVER_FORM_TEXT],
    ['a path', 'http://192.168.1.20/firmware', /adds the paths/],
    ['a query', 'http://192.168.1.20/?x=1', /adds the paths/],
    ['a password', 'http://tech:secret@192.168.1.20', /No user name or password/],
    ['a port too high', 'http://192.168.1.20:70000', /port is a number from 1 to 65535/],
    ['port 0', 'http://192.168.1.20:0', /port is a number/],
    ['an IPv4 part too high', 'http://192.168.1.300', /from 0 to 255/],
    ['three parts of an address', 'http://192.168.1', SERVER_FORM_TEXT],
    ['a blank in the name', 'http://files example.net', SERVER_FORM_TEXT],
  ])('%s', (_c, typed, expected) => {
    const check = checkDownloadServer(typed);
    if (typeof expected === 'string' && expected.startsWith('http')) {
      expect(check).toEqual({ ok: true, server: expected });
    } else {
      expect(check.ok).toBe(false);
      expect(check.ok ? '' : check.message).toMatch(expected);
    }
  });

  test("a server set is stored and asked by the update; empty returns to the build's", async () => {
    const fake = createFakePlatform('android');
    const asked: string[] = [];
    setPlatform({
      ...fake.platform,
      http: {
        get: (url: string) => {
          asked.push(url);
          return Promise.reject(new Error('unreachable'));
        },
      },
    });
    await expect(setDownloadServer('http://192.168.1.20:8080')).resolves.toEqual({
      ok: true,
      server: 'http://192.168.1.20:8080',
    });
    expect(fake.store.snapshot()[DOWNLOAD_SERVER_KEY]).toBe('http://192.168.1.20:8080');
    expect(usesBuiltInServer()).toBe(false);
    await fetchServerVersion(new AbortController().signal);
    expect(asked).toEqual(['http://192.168.1.20:8080' + VERSION_FILE_PATH]);

    // A bad one changes nothing.
    expect((await setDownloadServer('192.168.1.21')).ok).toBe(false);
    expect(config.downloadServer).toBe('http://192.168.1.20:8080');

    await setDownloadServer('');
    expect(config.downloadServer).toBe(config.builtInDownloadServer);
    expect(fake.store.snapshot()[DOWNLOAD_SERVER_KEY]).toBeUndefined();
  });

  test.each<[string, string, string]>([
    ['a stored server is put in use at start', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    [
      'a stored value the app cannot use is left',
      'file:///etc/passwd',
      config.builtInDownloadServer,
    ],
  ])('%s', async (_c, stored, inUse) => {
    const fake = createFakePlatform('android', { [DOWNLOAD_SERVER_KEY]: stored });
    setPlatform(fake.platform);
    config.downloadServer = config.builtInDownloadServer;
    await loadDownloadServer();
    expect(config.downloadServer).toBe(inUse);
  });

  test('a server that cannot be stored is used until the app ends, and says so', async () => {
    const fake = createFakePlatform('android');
    fake.store.failCommit = () => new Error('disk full');
    setPlatform(fake.platform);
    const outcome = await setDownloadServer('http://192.168.1.20:8080');
    expect(outcome).toEqual({ ok: false, message: expect.stringMatching(/could not be stored/) });
    expect(config.downloadServer).toBe('http://192.168.1.20:8080');
  });
});
