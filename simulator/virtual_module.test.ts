import { createHash } from 'node:crypto';

import { SAMPLE_FIRMWARE_VERSION, sampleFirmwareImage } from '../gateway/download_files';
import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import {
  CMD_BT_PIN,
  CMD_GET_VERSION,
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  CMD_RESTART,
  CMD_SETTING,
  KEY_IPV4_ADDRESS,
  KEY_WIFI_SSID,
  SETTING_KEYS,
} from '../src/communication/commands/commands';
import { clearLog, logLines, setLogToConsole } from '../src/platform/debug_log';
import { firmwareImageVersion, stampFirmwareVersion } from './firmware_image';
import { appLink, text } from './test_support';
import {
  DEFAULT_TAG_UID,
  describeUpload,
  ModuleError,
  parseRequestTarget,
  VirtualModule,
  type RequestMatch,
} from './virtual_module';

const E = ModuleError;

beforeAll(() => setLogToConsole(false));
beforeEach(() => clearLog());

function reply(module: VirtualModule, request: number[]): number[] | undefined {
  const r = module.handleRequest(request);
  return r === undefined ? undefined : [...r];
}

describe('replies per command (default module)', () => {
  test.each<[string, number[], number[] | undefined]>([
    ['poll, no tag', [2], [0, 2, 0]],
    ['tag UID without a tag', [3, 0], [255, 3, E.NO_TAG, E.NO_TAG]],
    ['tag UID without index', [3], [255, 3, E.BAD_ARGUMENT, E.BAD_ARGUMENT]],
    ['Wi-Fi mode', [9, 0], [0, 9, 0, 1]],
    ['Wi-Fi auth', [9, 1], [0, 9, 1, 3]],
    ['Wi-Fi channel', [9, 2], [0, 9, 2, 6]],
    ['SSID', [9, 3], [0, 9, 3, ...text('TarnelLab')]],
    ['DHCP enabled', [9, 5], [0, 9, 5, 0]],
    ['address', [9, 6], [0, 9, 6, 192, 168, 4, 1]],
    ['netmask', [9, 7], [0, 9, 7, 255, 255, 255, 0]],
    ['gateway', [9, 8], [0, 9, 8, 192, 168, 4, 254]],
    ['DNS', [9, 9], [0, 9, 9, 8, 8, 8, 8]],
    ['web user', [9, 10], [0, 9, 10, ...text('admin')]],
    ['unknown key', [9, 12], [255, 9, E.BAD_ARGUMENT, E.BAD_ARGUMENT]],
    ['setting without key', [9], [255, 9, E.BAD_ARGUMENT, E.BAD_ARGUMENT]],
    ['version', [11], [0, 11, ...text('1.7 2026-03-01')]],
    ['BT PIN', [16], [0, 16, ...text('1234')]],
    ['protocol password read (none set)', [18, 2], [0, 18]],
    ['protocol password, unknown sub-code', [18, 9], [255, 18, E.BAD_ARGUMENT, E.BAD_ARGUMENT]],
    ['OTA write before begin', [241, 1, 2], [255, 241, E.OTA_NOT_STARTED, E.OTA_NOT_STARTED]],
    ['OTA end before begin', [242], [255, 242, E.OTA_NOT_STARTED, E.OTA_NOT_STARTED]],
    ['unknown command', [77], [255, 77, E.UNKNOWN_COMMAND, E.UNKNOWN_COMMAND]],
    ['restart: no reply', [10], undefined],
    ["the app's CRC report: no reply", [255, 255, 2], undefined],
    ['empty payload: no reply', [], undefined],
  ])('%s', (_name, request, expected) => {
    expect(reply(new VirtualModule(), request)).toEqual(expected);
  });

  test('every key the app uses has a value in a read reply of at least four bytes', () => {
    const module = new VirtualModule();
    for (const key of SETTING_KEYS) {
      const r = reply(module, [CMD_SETTING, key]);
      expect(r?.slice(0, 3)).toEqual([0, 9, key]);
      expect(r!.length).toBeGreaterThanOrEqual(4);
    }
  });

  test('version reply is long enough for the app to take it (at least 11 bytes)', () => {
    expect(reply(new VirtualModule({ version: '1.3 x' }), [11])).toEqual([0, 11, ...text('1.3 x')]);
    expect(reply(new VirtualModule(), [11])!.length).toBeGreaterThanOrEqual(11);
  });

  test('restart and CRC reports are counted and announced', () => {
    const module = new VirtualModule();
    const restarts = jest.fn();
    const reports = jest.fn();
    module.on('restart', restarts);
    const off = module.on('crcReport', reports);
    module.handleRequest([10]);
    module.handleRequest([255, 255, 2]);
    off();
    module.handleRequest([255, 255, 2]);
    expect([module.restarts, module.crcReports]).toEqual([1, 2]);
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(reports).toHaveBeenCalledTimes(1);
  });
});

describe('settings', () => {
  test.each<[string, number[], boolean]>([
    ['mode Off', [9, 0, 2], true],
    ['mode out of range', [9, 0, 3], false],
    ['mode with two bytes', [9, 0, 1, 1], false],
    ['auth WPA/WPA2', [9, 1, 4], true],
    ['auth out of range', [9, 1, 5], false],
    ['channel 13', [9, 2, 13], true],
    ['channel 0', [9, 2, 0], false],
    ['channel 14', [9, 2, 14], false],
    ['DHCP disabled', [9, 5, 1], true],
    ['address', [9, 6, 10, 0, 0, 2], true],
    ['address of three bytes', [9, 6, 10, 0, 0], false],
    ['address of five bytes', [9, 9, 1, 1, 1, 1, 1], false],
    ['UTF-8 SSID', [9, 3, ...text('café-net')], true],
    ['SSID of 33 bytes', [9, 3, ...new Array(33).fill(65)], false],
    ['web password', [9, 11, ...text('pw')], true],
  ])('write %s', (_name, request, accepted) => {
    const module = new VirtualModule();
    const key = request[1];
    const before = [...module.setting(key)];
    const r = reply(module, request);
    if (accepted) {
      expect(r).toEqual([0, 9, key]);
      expect([...module.setting(key)]).toEqual(request.slice(2));
    } else {
      expect(r).toEqual([255, 9, E.BAD_ARGUMENT, E.BAD_ARGUMENT]);
      expect([...module.setting(key)]).toEqual(before);
    }
  });

  test('values written through a link read back through another link', () => {
    const module = new VirtualModule();
    const values: Record<number, number[]> = {
      0: [0],
      1: [2],
      2: [11],
      3: text('Werkstatt-ä'),
      4: text('s3cret'),
      5: [1],
      6: [192, 168, 1, 20],
      7: [255, 255, 0, 0],
      8: [192, 168, 1, 1],
      9: [1, 1, 1, 1],
      10: text('tech'),
      11: text('pässwörd'),
    };
    const writer = appLink(module);
    for (const key of SETTING_KEYS) {
      expect(writer.ask([9, key, ...values[key]])).toEqual([[0, 9, key]]);
    }
    const reader = appLink(module);
    for (const key of SETTING_KEYS) {
      expect(reader.ask([9, key])).toEqual([[0, 9, key, ...values[key]]]);
    }
    expect(module.settingText(KEY_WIFI_SSID)).toBe('Werkstatt-ä');
    expect([...module.setting(KEY_IPV4_ADDRESS)]).toEqual([192, 168, 1, 20]);
  });

  test('an empty text write is the read of that key', () => {
    // [9, 3] is both "read SSID" and "write the empty SSID"; the module can only read.
    const module = new VirtualModule();
    expect(reply(module, [9, 3])).toEqual([0, 9, 3, ...text('TarnelLab')]);
    expect(module.settingText(KEY_WIFI_SSID)).toBe('TarnelLab');
  });

  test('constructor values override the defaults', () => {
    const module = new VirtualModule({ settings: { 2: 14, 3: 'Other', 6: [10, 1, 2, 3] } });
    expect(reply(module, [9, 2])).toEqual([0, 9, 2, 14]);
    expect(reply(module, [9, 3])).toEqual([0, 9, 3, ...text('Other')]);
    expect(reply(module, [9, 6])).toEqual([0, 9, 6, 10, 1, 2, 3]);
  });
});

describe('Bluetooth PIN', () => {
  test.each<[number[], boolean]>([
    [text('5678'), true],
    [text('0000'), true],
    [text('123'), false],
    [text('12345'), false],
    [text('12a4'), false],
  ])('write %p', (digits, accepted) => {
    const module = new VirtualModule();
    const r = reply(module, [16, ...digits]);
    expect(r).toEqual(accepted ? [0, 16] : [255, 16, E.BAD_ARGUMENT, E.BAD_ARGUMENT]);
    expect(reply(module, [16])).toEqual([0, 16, ...(accepted ? digits : text('1234'))]);
  });
});

describe('protocol password', () => {
  test('with a password set, a link must log in before anything but the version', () => {
    const module = new VirtualModule({ password: 'sesame' });
    const a = appLink(module);
    expect(a.ask([9, 0])).toEqual([[255, 9, 0, 240]]);
    expect(a.ask([11])).toEqual([[0, 11, ...text('1.7 2026-03-01')]]);
    expect(a.ask([18, 0, ...text('wrong')])).toEqual([[255, 18, 0, 240]]);
    expect(a.ask([9, 0])).toEqual([[255, 9, 0, 240]]);
    expect(a.ask([18, 0, ...text('sesame')])).toEqual([[0, 18]]);
    expect(a.ask([9, 0])).toEqual([[0, 9, 0, 1]]);
    expect(a.ask([18, 2])).toEqual([[0, 18, ...text('sesame')]]);
    // The login belongs to the link: a second connection starts logged out.
    const b = appLink(module);
    expect(b.ask([16])).toEqual([[255, 16, 0, 240]]);
    expect(b.ask([10])).toEqual([[255, 10, 0, 240]]);
    expect(module.restarts).toBe(0);
  });

  test('without a password nothing needs a login, and only the empty password logs in', () => {
    const module = new VirtualModule();
    const a = appLink(module);
    expect(a.ask([9, 0])).toEqual([[0, 9, 0, 1]]);
    expect(a.ask([18, 0])).toEqual([[0, 18]]);
    expect(a.ask([18, 0, ...text('x')])).toEqual([[255, 18, 0, 240]]);
  });

  test('a new password takes effect for the next login, UTF-8 included', () => {
    const module = new VirtualModule({ password: 'old' });
    const a = appLink(module);
    a.ask([18, 0, ...text('old')]);
    expect(a.ask([18, 1, ...text('pässwort')])).toEqual([[0, 18]]);
    expect(module.password).toBe('pässwort');
    const b = appLink(module);
    expect(b.ask([18, 0, ...text('old')])).toEqual([[255, 18, 0, 240]]);
    expect(b.ask([18, 0, ...text('pässwort')])).toEqual([[0, 18]]);
  });

  test('firmware 1.6 knows no protocol password and never asks for one', () => {
    const module = new VirtualModule({ version: '1.6 2023-01-01', password: 'sesame' });
    expect(reply(module, [9, 0])).toEqual([0, 9, 0, 1]);
    expect(reply(module, [18, 0, ...text('sesame')])).toEqual([
      255,
      18,
      E.UNKNOWN_COMMAND,
      E.UNKNOWN_COMMAND,
    ]);
  });
});

describe('RFID tag', () => {
  test('a placed tag is polled and read, and gone once removed', () => {
    const uid = [0x04, 0xa2, 0x2b, 0x1c, 0x5d, 0x80];
    const module = new VirtualModule();
    module.placeTag(uid);
    expect(reply(module, [2])).toEqual([0, 2, 1]);
    expect(reply(module, [3, 0])).toEqual([0, 3, ...uid]);
    expect(reply(module, [3, 1])).toEqual([255, 3, E.NO_TAG, E.NO_TAG]);
    module.removeTag();
    expect(reply(module, [2])).toEqual([0, 2, 0]);
    expect(reply(module, [3, 0])).toEqual([255, 3, E.NO_TAG, E.NO_TAG]);
  });

  test('a tag given at construction is in the field from the start', () => {
    expect(reply(new VirtualModule({ tagUid: [0x12, 0x34] }), [3, 0])).toEqual([0, 3, 0x12, 0x34]);
  });
});

describe('firmware upload', () => {
  const image = Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

  function upload(module: VirtualModule, bytes: number[]): number[][] {
    const a = appLink(module);
    const out = a.ask([CMD_OTA_BEGIN]);
    for (let at = 0; at < bytes.length; at += 128) {
      out.push(...a.ask([CMD_OTA_WRITE, ...bytes.slice(at, at + 128)]));
    }
    out.push(...a.ask([CMD_OTA_END]));
    return out;
  }

  test('parts of 128, 128 and 44 bytes are assembled into the image', () => {
    const module = new VirtualModule();
    const completed = jest.fn();
    module.on('otaComplete', completed);
    expect(upload(module, image)).toEqual([
      [0, 240],
      [0, 241],
      [0, 241],
      [0, 241],
      [0, 242],
    ]);
    expect([...module.otaImage!]).toEqual(image);
    expect([...completed.mock.calls[0][0]]).toEqual(image);
    expect(module.otaInProgress).toBe(false);
  });

  test('after a restart it reports the version the last complete image names', () => {
    const module = new VirtualModule({ version: '1.7 2026-03-01' });
    const named = (version: string) => {
      const bytes = new Uint8Array(600).fill(0xa5);
      stampFirmwareVersion(bytes, version, 300);
      return [...bytes];
    };
    const version = () => String.fromCharCode(...(reply(module, [CMD_GET_VERSION]) ?? []).slice(2));
    upload(module, named('1.8 2026-05-04'));
    // Still the running firmware until the module restarts.
    expect(version()).toBe('1.7 2026-03-01');
    module.handleRequest([CMD_RESTART]);
    expect(version()).toBe('1.8 2026-05-04');
    // An image that names no version, or one cut short by a restart, changes nothing.
    upload(module, [1, 2, 3]);
    module.handleRequest([CMD_RESTART]);
    module.handleRequest([CMD_OTA_BEGIN]);
    module.handleRequest([CMD_OTA_WRITE, ...named('1.9 2027-01-01')]);
    module.handleRequest([CMD_RESTART]);
    expect(version()).toBe('1.8 2026-05-04');
  });

  test('the sample image of the download server names the version its version file gives', () => {
    expect(firmwareImageVersion(sampleFirmwareImage())).toBe(SAMPLE_FIRMWARE_VERSION);
    expect(firmwareImageVersion(Uint8Array.from(image))).toBeUndefined();
  });

  test('a second begin starts the image afresh', () => {
    const module = new VirtualModule();
    module.handleRequest([CMD_OTA_BEGIN]);
    module.handleRequest([CMD_OTA_WRITE, 9, 9, 9]);
    upload(module, [1, 2, 3]);
    expect([...module.otaImage!]).toEqual([1, 2, 3]);
  });

  test.each<[string, number[][], number[]]>([
    ['end without any part', [[240]], [255, 242, E.OTA_EMPTY_IMAGE, E.OTA_EMPTY_IMAGE]],
    [
      'end after a restart',
      [[240], [241, 1], [10]],
      [255, 242, E.OTA_NOT_STARTED, E.OTA_NOT_STARTED],
    ],
    [
      'end after a completed end',
      [[240], [241, 1], [242]],
      [255, 242, E.OTA_NOT_STARTED, E.OTA_NOT_STARTED],
    ],
  ])('%s is refused', (_name, before, expected) => {
    const module = new VirtualModule();
    for (const r of before) module.handleRequest(r);
    const previous = module.otaImage;
    expect(reply(module, [CMD_OTA_END])).toEqual(expected);
    expect(module.otaImage).toBe(previous);
  });
});

describe('faults', () => {
  test('replies are split into chunks of the chosen size and still reassembled', () => {
    const module = new VirtualModule({ chunkSize: 5 });
    const a = appLink(module);
    expect(a.ask([11])).toEqual([[0, 11, ...text('1.7 2026-03-01')]]);
    // 16-byte payload: a 23-byte frame.
    expect(a.chunks.map((c) => c.length)).toEqual([5, 5, 5, 5, 3]);
  });

  test('the next N replies carry a wrong CRC; the app answers each with its error frame', () => {
    const module = new VirtualModule({ corruptCrc: 2 });
    const a = appLink(module);
    expect(a.ask([9, 0])).toEqual([]);
    expect(a.ask([9, 1])).toEqual([]);
    expect(a.ask([9, 2])).toEqual([[0, 9, 2, 6]]);
    expect(module.crcReports).toBe(2);
    expect(logLines().filter((l) => l === 'Wrong CRC')).toHaveLength(2);
    // The CRC reports were frames too, but not answered.
    expect(module.received.map((p) => [...p])).toEqual([
      [9, 0],
      [255, 255, 2],
      [9, 1],
      [255, 255, 2],
      [9, 2],
    ]);
  });

  test('corruptCrc true spoils every reply', () => {
    const module = new VirtualModule({ corruptCrc: true });
    const a = appLink(module);
    for (let i = 0; i < 3; i++) expect(a.ask([11])).toEqual([]);
    expect(module.crcReports).toBe(3);
  });

  test('errorFor answers only that command with an error reply', () => {
    const module = new VirtualModule({ errorFor: CMD_OTA_WRITE });
    const a = appLink(module);
    expect(a.ask([240])).toEqual([[0, 240]]);
    expect(a.ask([241, 1, 2, 3])).toEqual([[255, 241, E.INJECTED, E.INJECTED]]);
    expect(a.ask([242])).toEqual([[255, 242, E.OTA_EMPTY_IMAGE, E.OTA_EMPTY_IMAGE]]);
  });

  test('dropAfterFrames drops a link when its Nth frame arrives, without answering it', () => {
    const module = new VirtualModule({ dropAfterFrames: 3 });
    const closed = jest.fn();
    module.on('linkClosed', closed);
    const a = appLink(module);
    const b = appLink(module);
    expect(a.ask([9, 0])).toHaveLength(1);
    expect(a.ask([9, 1])).toHaveLength(1);
    expect(b.ask([9, 0])).toHaveLength(1); // counted per link
    expect(a.ask([9, 6, 1, 2, 3, 4])).toEqual([]);
    expect(a.dropped).toBe(true);
    expect(b.dropped).toBe(false);
    expect(a.ask([9, 2])).toEqual([]); // a dropped link hears nothing
    expect(closed).toHaveBeenCalledTimes(1);
    expect(module.linkCount).toBe(1);
    expect([...module.setting(KEY_IPV4_ADDRESS)]).toEqual([192, 168, 4, 1]);
  });

  test('a silent module counts frames but neither acts nor answers', () => {
    const module = new VirtualModule({ silent: true });
    const a = appLink(module);
    expect(a.ask([9, 0, 2])).toEqual([]);
    expect(a.ask([10])).toEqual([]);
    expect(module.received).toHaveLength(2);
    expect([...module.setting(0)]).toEqual([1]);
    expect(module.restarts).toBe(0);
    module.faults.silent = false;
    expect(a.ask([9, 0])).toEqual([[0, 9, 0, 1]]);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('replies come replyDelayMs after their request', () => {
      const module = new VirtualModule({ replyDelayMs: 250 });
      const a = appLink(module);
      a.send([9, 0]);
      jest.advanceTimersByTime(249);
      expect(a.replies).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(a.replies).toEqual([[0, 9, 0, 1]]);
    });

    test('a delayed reply is not delivered once the link has closed', () => {
      const module = new VirtualModule({ replyDelayMs: 100 });
      const a = appLink(module);
      a.send([11]);
      a.link.close();
      jest.advanceTimersByTime(500);
      expect(a.chunks).toEqual([]);
    });
  });
});

describe('links', () => {
  test('a restart drops every link and answers nothing', () => {
    const module = new VirtualModule();
    const a = appLink(module);
    const b = appLink(module);
    expect(a.ask([10])).toEqual([]);
    expect([a.dropped, b.dropped, module.restarts, module.linkCount]).toEqual([true, true, 1, 0]);
  });

  test('a frame from the app with a bad CRC is answered with the error frame', () => {
    const module = new VirtualModule();
    const a = appLink(module);
    const frames: number[][] = [];
    new BinaryProtocol(
      (f) => frames.push([...f]),
      () => undefined,
    ).send([9, 0]);
    const bad = frames[0];
    bad[bad.length - 1] ^= 0xff;
    a.raw(bad);
    expect(a.replies).toEqual([[255, 255, 2]]);
    expect(module.badFrames).toBe(1);
    expect(module.received).toEqual([]);
  });

  test('each link has its own codec: a half frame on one does not disturb another', () => {
    const module = new VirtualModule();
    const frames: number[][] = [];
    const codec = new BinaryProtocol(
      (f) => frames.push([...f]),
      () => undefined,
    );
    codec.send([9, 2]);
    const frame = frames[0];
    const a = appLink(module);
    const b = appLink(module);
    a.raw(frame.slice(0, 4));
    expect(b.ask([9, 0])).toEqual([[0, 9, 0, 1]]);
    a.raw(frame.slice(4));
    expect(a.replies).toEqual([[0, 9, 2, 6]]);
  });

  test('frame events carry each received payload', () => {
    const module = new VirtualModule();
    const frames: number[][] = [];
    module.on('frame', (p) => frames.push([...p]));
    const a = appLink(module);
    a.ask([11]);
    a.ask([9, 4]);
    expect(frames).toEqual([[11], [9, 4]]);
  });
});

describe('request faults: refuse, stay silent, drop, by command, argument and count', () => {
  test.each<[string, RequestMatch]>([
    ['9', { command: 9 }],
    ['9:3', { command: 9, argument: 3 }],
    ['241@3', { command: 241, nth: 3 }],
    ['9:4@2', { command: 9, argument: 4, nth: 2 }],
    [' 18:0=240 ', { command: 18, argument: 0, error: 240 }],
    ['9:3w=30', { command: 9, argument: 3, writes: true, error: 30 }],
    ['16w@2', { command: 16, writes: true, nth: 2 }],
  ])('target %p', (textForm, match) => {
    expect(parseRequestTarget(textForm)).toEqual(match);
  });

  test.each(['', 'x', '256', '9:256', '9@0', '9=300', '9:3:4', '-1', '9,3', '9w:3', '9:3ww'])(
    'target %p is refused with a hint',
    (textForm) => {
      expect(() => parseRequestTarget(textForm)).toThrow(
        /command\[:argument\]\[w\]\[@n\]\[=error\]/,
      );
    },
  );

  test('w aims at writes only: the setting still reads, other keys and the PIN read go on', () => {
    const module = new VirtualModule({ errorFor: ['9:3w=30', '16w'] });
    const a = appLink(module);
    expect(a.ask([9, 3])).toEqual([[0, 9, 3, ...text('TarnelLab')]]);
    expect(a.ask([9, 3, ...text('Other')])).toEqual([[255, 9, 30, 30]]);
    expect(module.settingText(KEY_WIFI_SSID)).toBe('TarnelLab');
    expect(a.ask([9, 2, 11])).toEqual([[0, 9, 2]]);
    expect(a.ask([16])).toEqual([[0, 16, ...text('1234')]]);
    expect(a.ask([16, ...text('5678')])).toEqual([[255, 16, E.INJECTED, E.INJECTED]]);
    expect(module.pin).toBe('1234');
  });

  test('unchangedFor acknowledges a write as taken and keeps the value it had', () => {
    const module = new VirtualModule({ unchangedFor: ['9:2w', '16w'] });
    const a = appLink(module);
    expect(a.ask([9, 2, 11])).toEqual([[0, 9, 2]]);
    expect(a.ask([9, 2])).toEqual([[0, 9, 2, 6]]);
    expect(a.ask([16, ...text('5678')])).toEqual([[0, 16]]);
    expect(module.pin).toBe('1234');
    expect(a.ask([9, 1, 0])).toEqual([[0, 9, 1]]);
    expect(a.ask([9, 1])).toEqual([[0, 9, 1, 0]]);
  });

  test('errorFor a setting key refuses its reads and writes only, and changes nothing', () => {
    const module = new VirtualModule({ errorFor: '9:3' });
    const a = appLink(module);
    expect(a.ask([9, 3])).toEqual([[255, 9, E.INJECTED, E.INJECTED]]);
    expect(a.ask([9, 3, ...text('Other')])).toEqual([[255, 9, E.INJECTED, E.INJECTED]]);
    expect(module.settingText(KEY_WIFI_SSID)).toBe('TarnelLab');
    expect(a.ask([9, 4])).toEqual([[0, 9, 4, ...text('lab-secret-42')]]);
    expect(a.ask([9, 2, 11])).toEqual([[0, 9, 2]]);
  });

  test('errorFor a list: commands, sub-codes and objects, with their own error numbers', () => {
    const module = new VirtualModule({
      errorFor: [CMD_BT_PIN, '18:1=7', { command: CMD_RESTART, error: 9 }],
    });
    const a = appLink(module);
    expect(a.ask([16, ...text('5678')])).toEqual([[255, 16, E.INJECTED, E.INJECTED]]);
    expect(module.pin).toBe('1234');
    expect(a.ask([18, 1, ...text('new')])).toEqual([[255, 18, 7, 7]]);
    expect(a.ask([18, 2])).toEqual([[0, 18]]);
    expect(a.ask([10])).toEqual([[255, 10, 9, 9]]);
    expect([module.restarts, a.dropped]).toEqual([0, false]);
  });

  test('the login refused as a wrong password', () => {
    const module = new VirtualModule({ errorFor: '18:0=240' });
    expect(appLink(module).ask([18, 0])).toEqual([[255, 18, 240, 240]]);
  });

  test('@n refuses only the nth matching request, counted from when the fault is set', () => {
    const module = new VirtualModule();
    const a = appLink(module);
    a.ask([CMD_OTA_BEGIN]);
    a.ask([CMD_OTA_WRITE, 1]); // before the fault: not counted
    module.faults.errorFor = `${CMD_OTA_WRITE}@2`;
    const answers = [2, 3, 4].map((b) => a.ask([CMD_OTA_WRITE, b]));
    expect(answers).toEqual([[[0, 241]], [[255, 241, E.INJECTED, E.INJECTED]], [[0, 241]]]);
    expect(a.ask([CMD_OTA_END])).toEqual([[0, 242]]);
    expect([...module.otaImage!]).toEqual([1, 2, 4]);
    // Setting the same fault again counts afresh.
    module.faults.errorFor = `${CMD_OTA_WRITE}@2`;
    a.ask([CMD_OTA_BEGIN]);
    expect(a.ask([CMD_OTA_WRITE, 5])).toEqual([[0, 241]]);
    expect(a.ask([CMD_OTA_WRITE, 6])).toEqual([[255, 241, E.INJECTED, E.INJECTED]]);
    module.faults.errorFor = undefined;
    expect(a.ask([CMD_OTA_WRITE, 7])).toEqual([[0, 241]]);
  });

  test('silentFor: matching requests are neither acted on nor answered; others are', () => {
    const module = new VirtualModule({ silentFor: ['9:3', CMD_OTA_END] });
    const a = appLink(module);
    expect(a.ask([9, 3, ...text('Other')])).toEqual([]);
    expect(module.settingText(KEY_WIFI_SSID)).toBe('TarnelLab');
    expect(a.ask([9, 2])).toEqual([[0, 9, 2, 6]]);
    a.ask([CMD_OTA_BEGIN]);
    a.ask([CMD_OTA_WRITE, 1, 2]);
    expect(a.ask([CMD_OTA_END])).toEqual([]);
    expect(module.otaImage).toBeUndefined();
    expect(a.dropped).toBe(false);
    expect(module.received.map((r) => r[0])).toEqual([9, 9, 240, 242]);
  });

  test('dropAt: the link that sends a matching request is dropped without an answer', () => {
    const module = new VirtualModule({ dropAt: '9:4@2' });
    const a = appLink(module);
    const b = appLink(module);
    expect(a.ask([9, 4])).toHaveLength(1);
    expect(b.ask([9, 4, ...text('new-pass')])).toEqual([]);
    expect([a.dropped, b.dropped, module.linkCount]).toEqual([false, true, 1]);
    expect(module.settingText(4)).toBe('lab-secret-42');
    expect(a.ask([9, 4])).toHaveLength(1); // only the second one
  });

  test.each<[string, string, number[][], number]>([
    ['at begin', '240', [[240]], 0],
    ['in the middle of the parts', '241@2', [[240], [241, 1], [241, 2], [241, 3], [242]], 2],
    ['at end', '242', [[240], [241, 1], [242]], 2],
  ])(
    'dropAt during an upload, %s: nothing more is answered, no image',
    (_c, target, steps, answered) => {
      const module = new VirtualModule({ dropAt: target });
      const a = appLink(module);
      const replies = steps.flatMap((r) => a.ask(r));
      expect([replies.length, a.dropped]).toEqual([answered, true]);
      expect(module.otaImage).toBeUndefined();
    },
  );

  test('the direct request path applies errorFor too', () => {
    expect(reply(new VirtualModule({ errorFor: '9:0' }), [9, 0])).toEqual([
      255,
      9,
      E.INJECTED,
      E.INJECTED,
    ]);
  });
});

describe('values outside the rules', () => {
  test('writing back the value the module holds is accepted, any other bad value is not', () => {
    const module = new VirtualModule({ settings: { 0: 7, 1: 9 } });
    const a = appLink(module);
    expect(a.ask([9, 0])).toEqual([[0, 9, 0, 7]]);
    expect(a.ask([9, 0, 7])).toEqual([[0, 9, 0]]);
    expect(a.ask([9, 0, 8])).toEqual([[255, 9, E.BAD_ARGUMENT, E.BAD_ARGUMENT]]);
    expect(a.ask([9, 1, 9])).toEqual([[0, 9, 1]]);
    expect(a.ask([9, 0, 2])).toEqual([[0, 9, 0]]);
    expect(a.ask([9, 0, 7])).toEqual([[255, 9, E.BAD_ARGUMENT, E.BAD_ARGUMENT]]);
  });

  test('a short value is kept and read back as it is', () => {
    const module = new VirtualModule({ settings: { 6: [10, 0] } });
    expect(reply(module, [9, 6])).toEqual([0, 9, 6, 10, 0]);
  });
});

describe('tag cycle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const poll = (module: VirtualModule) => reply(module, [2])![2];

  test('the field is empty, then holds the tag, then is empty again, every period', () => {
    const module = new VirtualModule({ tagCycleMs: 3000 });
    const seen: (number[] | undefined)[] = [];
    module.on('tag', (uid) => seen.push(uid === undefined ? undefined : [...uid]));
    expect(poll(module)).toBe(0);
    jest.advanceTimersByTime(2999);
    expect(poll(module)).toBe(0);
    jest.advanceTimersByTime(1);
    expect(reply(module, [3, 0])).toEqual([0, 3, ...DEFAULT_TAG_UID]);
    jest.advanceTimersByTime(3000);
    expect(poll(module)).toBe(0);
    jest.advanceTimersByTime(3000);
    expect(poll(module)).toBe(1);
    module.stopTagCycle();
    jest.advanceTimersByTime(30000);
    expect([poll(module), module.tagCycleRunning]).toEqual([1, false]);
    expect(seen).toEqual([[...DEFAULT_TAG_UID], undefined, [...DEFAULT_TAG_UID]]);
  });

  test('the tag of the options, or the one given, and a restart of the cycle', () => {
    const module = new VirtualModule({ tagUid: [0x12, 0x34, 0xab, 0xcd], tagCycleMs: 100 });
    expect(poll(module)).toBe(0); // the cycle starts with an empty field
    jest.advanceTimersByTime(100);
    expect(reply(module, [3, 0])).toEqual([0, 3, 0x12, 0x34, 0xab, 0xcd]);
    module.startTagCycle(500, [1, 2, 3, 4, 5, 6, 7]);
    expect(poll(module)).toBe(0);
    jest.advanceTimersByTime(499);
    expect(poll(module)).toBe(0);
    jest.advanceTimersByTime(1);
    expect(reply(module, [3, 0])).toEqual([0, 3, 1, 2, 3, 4, 5, 6, 7]);
    module.stopTagCycle();
  });

  test('a period of 0 is refused', () => {
    expect(() => new VirtualModule().startTagCycle(0)).toThrow(/above 0 ms/);
  });
});

describe('the last upload: length and SHA-256', () => {
  const sha256 = (bytes: ArrayLike<number>) =>
    createHash('sha256').update(Uint8Array.from(bytes)).digest('hex');

  function upload(module: VirtualModule, bytes: number[]): void {
    const a = appLink(module);
    a.ask([CMD_OTA_BEGIN]);
    for (let at = 0; at < bytes.length; at += 128) {
      a.ask([CMD_OTA_WRITE, ...bytes.slice(at, at + 128)]);
    }
    a.ask([CMD_OTA_END]);
  }

  test('none before the first upload; then the image of the last one', async () => {
    const module = new VirtualModule();
    expect(await module.lastUpload()).toBeUndefined();
    const first = Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    upload(module, first);
    expect(await module.lastUpload()).toEqual({ length: 300, sha256: sha256(first) });
    upload(module, [9]);
    const summary = await module.lastUpload();
    expect(summary).toEqual({ length: 1, sha256: sha256([9]) });
    expect(describeUpload(summary!)).toBe(`1 bytes, SHA-256 ${sha256([9])}`);
  });

  test('an upload that does not reach its end leaves the last one', async () => {
    const module = new VirtualModule();
    upload(module, [1, 2, 3]);
    const a = appLink(module);
    a.ask([CMD_OTA_BEGIN]);
    a.ask([CMD_OTA_WRITE, 4, 5]);
    a.ask([CMD_RESTART]);
    expect(await module.lastUpload()).toEqual({ length: 3, sha256: sha256([1, 2, 3]) });
  });
});
