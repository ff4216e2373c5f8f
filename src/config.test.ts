import {
  DEFAULT_DOWNLOAD_SERVER,
  config,
  firmwareImageAddress,
  resolveDownloadServer,
  versionFileAddress,
} from './config';

describe('downloadServer', () => {
  test.each<[string, string | undefined, string | undefined, string]>([
    [
      'the build value wins',
      'https://dl.example.net',
      'http://127.0.0.1:8080',
      'https://dl.example.net',
    ],
    [
      'trailing slashes and blanks go',
      ' https://dl.example.net:8443// ',
      undefined,
      'https://dl.example.net:8443',
    ],
    ['an empty build value counts as none', '  ', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['in a browser, the page origin', undefined, 'http://localhost:8080', 'http://localhost:8080'],
    ['on a phone, the default', undefined, undefined, DEFAULT_DOWNLOAD_SERVER],
  ])('%s', (_case, buildValue, origin, expected) => {
    expect(resolveDownloadServer(buildValue, origin)).toBe(expected);
  });

  test('the file addresses follow the server, with one slash before the path', () => {
    expect(versionFileAddress('http://127.0.0.1:5000/')).toBe(
      'http://127.0.0.1:5000/wp-content/downloads/Tarnel_J6/Tarnel_J6.ver',
    );
    expect(firmwareImageAddress('https://dl.example.net')).toBe(
      'https://dl.example.net/wp-content/downloads/Tarnel_J6/Tarnel_J6.bin',
    );
  });

  test('the addresses are taken from the setting when they are asked for', () => {
    const saved = config.downloadServer;
    try {
      config.downloadServer = 'http://127.0.0.1:4321';
      expect(versionFileAddress()).toBe(
        'http://127.0.0.1:4321/wp-content/downloads/Tarnel_J6/Tarnel_J6.ver',
      );
      expect(firmwareImageAddress()).toMatch(/^http:\/\/127\.0\.0\.1:4321\/.*\.bin$/);
    } finally {
      config.downloadServer = saved;
    }
  });
});
