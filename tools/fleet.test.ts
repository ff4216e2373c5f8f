import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { KEY_WIFI_SSID } from '../src/communication/commands/commands';
import { fleet, FLEET_PASSWORD_MODULE } from './fleet';
import { parseStartArgs } from './start';

describe('npm start -- --modules N', () => {
  test('N modules on 127.0.0.1 to 127.0.0.N, each with its own name and SSID, one with a password', () => {
    const modules = fleet(5);
    expect(modules.map((m) => m.host)).toEqual([
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.5',
    ]);
    expect(new Set(modules.map((m) => m.module.name)).size).toBe(5);
    expect(new Set(modules.map((m) => m.module.settings?.[KEY_WIFI_SSID])).size).toBe(5);
    const versions = modules.map((m) => m.module.version);
    // Some already current, some to be updated.
    expect(versions).toContain(SAMPLE_FIRMWARE_VERSION);
    expect(versions.filter((v) => v !== SAMPLE_FIRMWARE_VERSION).length).toBeGreaterThan(1);
    const withPassword = modules.filter((m) => (m.module.password ?? '') !== '');
    expect(withPassword.map((m) => m.host)).toEqual([`127.0.0.${FLEET_PASSWORD_MODULE}`]);
  });

  test.each([['0'], ['33'], ['many'], [undefined]])('--modules %p is refused', (count) => {
    const argv = count === undefined ? ['--modules'] : ['--modules', count];
    expect(() => parseStartArgs(argv)).toThrow(/Bad module count/);
  });

  test('is read, and not together with --second-module, which takes 127.0.0.2 too', () => {
    expect(parseStartArgs(['--modules', '5'])).toMatchObject({ modules: 5 });
    expect(() => parseStartArgs(['--modules', '3', '--second-module'])).toThrow(/use one/);
  });
});
