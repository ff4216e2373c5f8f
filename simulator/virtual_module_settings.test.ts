/**
 * The virtual module as the settings screens meet it: every request of their read and write
 * chains is answered as the firmware answers it, written values stay for the life of the
 * module (a new link reads them back), and a changed protocol password holds for the next link.
 */
import { FLEET_REFUSED_SSID_ERROR, FLEET_REFUSING_MODULE, fleetModule } from '../tools/fleet';
import { ERR_WRONG_AUTHORIZATION, errorNumber } from '../src/communication/commands/commands';
import { setLogToConsole } from '../src/platform/debug_log';
import { appLink, text } from './test_support';
import { ModuleError, VirtualModule, type VirtualModuleOptions } from './virtual_module';

beforeAll(() => setLogToConsole(false));

describe('the screens’ chains', () => {
  test.each<[string, number[][], number[][], number[][]]>([
    [
      'Wi-Fi',
      [
        [9, 0, 0],
        [9, 1, 4],
        [9, 2, 11],
        [9, 3, ...text('Café')],
        [9, 4, ...text('pw')],
      ],
      [
        [9, 0],
        [9, 1],
        [9, 2],
        [9, 3],
        [9, 4],
      ],
      [
        [0, 9, 0, 0],
        [0, 9, 1, 4],
        [0, 9, 2, 11],
        [0, 9, 3, ...text('Café')],
        [0, 9, 4, ...text('pw')],
      ],
    ],
    [
      'IPv4, static',
      [
        [9, 5, 1],
        [9, 6, 10, 0, 0, 2],
        [9, 7, 255, 0, 0, 0],
        [9, 8, 10, 0, 0, 1],
        [9, 9, 1, 1, 1, 1],
      ],
      [
        [9, 5],
        [9, 6],
        [9, 7],
        [9, 8],
        [9, 9],
      ],
      [
        [0, 9, 5, 1],
        [0, 9, 6, 10, 0, 0, 2],
        [0, 9, 7, 255, 0, 0, 0],
        [0, 9, 8, 10, 0, 0, 1],
        [0, 9, 9, 1, 1, 1, 1],
      ],
    ],
    [
      'authorization',
      [
        [9, 10, ...text('tech')],
        [9, 11],
        [16, ...text('4321')],
        [18, 1],
      ],
      [[9, 10], [9, 11], [16], [18, 2]],
      // An empty web password written as [9, 11] is a read: the old one stays.
      [
        [0, 9, 10, ...text('tech')],
        [0, 9, 11, ...text('admin')],
        [0, 16, ...text('4321')],
        [0, 18],
      ],
    ],
  ])(
    '%s: one acknowledgement per write; a new link reads the values back',
    (_c, writes, reads, values) => {
      const module = new VirtualModule({ version: '1.7 2026-03-01' });
      const first = appLink(module);
      for (const w of writes) {
        const answers = first.ask(w);
        expect(answers).toHaveLength(1);
        expect(answers[0].slice(0, 2)).toEqual([0, w[0]]);
      }
      first.link.close();
      const second = appLink(module);
      expect(reads.map((r) => second.ask(r))).toEqual(values.map((v) => [v]));
    },
  );

  test('an empty text written with no value bytes is a read: the setting stays', () => {
    const module = new VirtualModule();
    const link = appLink(module);
    expect(link.ask([9, 3])).toEqual([[0, 9, 3, ...text('TarnelLab')]]);
    expect(module.settingText(3)).toBe('TarnelLab');
  });

  test('values out of the firmware’s range are refused and the setting stays', () => {
    const module = new VirtualModule();
    const link = appLink(module);
    expect(link.ask([9, 2, 14])[0].slice(0, 2)).toEqual([255, 9]);
    expect(link.ask([16, ...text('12a4')])[0].slice(0, 2)).toEqual([255, 16]);
    expect(Array.from(module.setting(2))).toEqual([6]);
    expect(module.pin).toBe('1234');
  });
});

describe('a changed protocol password', () => {
  test('the link that set it goes on; the next link must log in with it', () => {
    const module = new VirtualModule({ version: '1.7 2026-03-01', password: 'old' });
    const first = appLink(module);
    expect(first.ask([18, 0, ...text('old')])).toEqual([[0, 18]]);
    expect(first.ask([18, 1, ...text('new')])).toEqual([[0, 18]]);
    expect(first.ask([9, 10])[0].slice(0, 3)).toEqual([0, 9, 10]);

    const second = appLink(module);
    expect(second.ask([9, 10])).toEqual([[255, 9, 0, 240]]);
    expect(second.ask([18, 0, ...text('old')])).toEqual([[255, 18, 0, 240]]);
    expect(second.ask([18, 0, ...text('new')])).toEqual([[0, 18]]);
    expect(second.ask([18, 2])).toEqual([[0, 18, ...text('new')]]);
  });

  test('set on a module that had none, the setting link is not locked out', () => {
    const module = new VirtualModule({ version: '1.7 2026-03-01' });
    const link = appLink(module);
    expect(link.ask([18, 1, ...text('first')])).toEqual([[0, 18]]);
    expect(link.ask([16])).toEqual([[0, 16, ...text('1234')]]);
  });

  test('firmware 1.6 does not know the command', () => {
    const module = new VirtualModule({ version: '1.6 2025-01-01' });
    expect(appLink(module).ask([18, 2])[0].slice(0, 2)).toEqual([255, 18]);
  });
});

describe('the error numbers of its refusals', () => {
  const locked = fleetModule(FLEET_REFUSING_MODULE).module;
  test.each<[string, VirtualModuleOptions, number[], number]>([
    ['an unknown request', {}, [77], ModuleError.UNKNOWN_COMMAND],
    ['an SSID longer than 32 bytes', {}, [9, 3, ...text('x'.repeat(33))], ModuleError.BAD_ARGUMENT],
    ['a channel outside 1 to 13', {}, [9, 2, 14], ModuleError.BAD_ARGUMENT],
    ['a write of a locked SSID', locked, [9, 3, ...text('Yard')], FLEET_REFUSED_SSID_ERROR],
    [
      'a request before the protocol password',
      { version: '1.7 2026-03-01', password: 'pw-1' },
      [9, 3],
      ERR_WRONG_AUTHORIZATION,
    ],
  ])('%s is refused with its number', (_, options, request, code) => {
    const app = appLink(new VirtualModule(options));
    const [reply] = app.ask(request);
    expect(reply[0]).toBe(255);
    expect(errorNumber(reply)).toBe(code);
  });
});
