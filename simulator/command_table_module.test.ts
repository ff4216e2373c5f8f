/**
 * The virtual module against the app's command table: every command of the table is one the
 * module answers, with a reply that the table matches to the request and decodes, and that
 * says what the module holds.
 */
import {
  BT_PIN,
  COMMANDS,
  GET_TAG_UID,
  GET_VERSION,
  OTA_BEGIN,
  OTA_END,
  OTA_WRITE,
  POLL_TAGS,
  PROTOCOL_PASSWORD,
  RESTART,
  SETTING,
  decodeReply,
  replyMatches,
  type AnyCommand,
} from '../src/communication/commands/command_table';
import {
  KEY_WIFI_SSID,
  PASSWORD_LOGIN,
  PASSWORD_READ,
  PASSWORD_SET,
  SETTING_KEYS,
} from '../src/communication/commands/commands';
import { decodeModuleText } from '../src/communication/commands/module_values';
import { setLogToConsole } from '../src/platform/debug_log';
import { VirtualModule } from './virtual_module';

beforeAll(() => setLogToConsole(false));

const image = Uint8Array.from({ length: 200 }, (_, i) => (i * 7) & 0xff);
const buffer = new Uint8Array(129);

/** One request of every command, in an order the module takes them (an update in sequence),
 * with what the decoded reply must say. */
const requests: [string, AnyCommand, ArrayLike<number>, (value: unknown) => void][] = [
  [
    'log-in',
    PROTOCOL_PASSWORD,
    PROTOCOL_PASSWORD.encode({ subCode: PASSWORD_LOGIN, password: 'pw-7' }),
    () => undefined,
  ],
  ['tag poll', POLL_TAGS, POLL_TAGS.encode(), (v) => expect(v).toEqual({ tagPresent: true })],
  [
    'tag UID',
    GET_TAG_UID,
    GET_TAG_UID.encode({ index: 0 }),
    (v) => expect(v).toEqual({ uid: Uint8Array.of(4, 0xde, 0xad, 0xbe, 0xef) }),
  ],
  [
    'SSID read',
    SETTING,
    SETTING.encode({ key: KEY_WIFI_SSID }),
    (v) => expect(v).toMatchObject({ key: KEY_WIFI_SSID }),
  ],
  [
    'SSID write',
    SETTING,
    SETTING.encode({ key: KEY_WIFI_SSID, value: 'Hall 2' }),
    (v) => expect(v).toEqual({ key: KEY_WIFI_SSID, value: new Uint8Array() }),
  ],
  [
    'version',
    GET_VERSION,
    GET_VERSION.encode(),
    (v) => expect(v).toEqual({ text: '1.7 2026-03-01', version: 1007 }),
  ],
  [
    'PIN read',
    BT_PIN,
    BT_PIN.encode({}),
    (v) => expect(decodeModuleText((v as { value: Uint8Array }).value)).toBe('2468'),
  ],
  ['PIN write', BT_PIN, BT_PIN.encode({ pin: '1357' }), () => undefined],
  [
    'password read',
    PROTOCOL_PASSWORD,
    PROTOCOL_PASSWORD.encode({ subCode: PASSWORD_READ }),
    (v) => expect(decodeModuleText((v as { value: Uint8Array }).value)).toBe('pw-7'),
  ],
  [
    'new password',
    PROTOCOL_PASSWORD,
    PROTOCOL_PASSWORD.encode({ subCode: PASSWORD_SET, password: 'pw-8' }),
    () => undefined,
  ],
  ['update begin', OTA_BEGIN, OTA_BEGIN.encode(), (v) => expect(v).toBe(true)],
  [
    'image part 1',
    OTA_WRITE,
    Array.from(OTA_WRITE.encode({ buffer, image, start: 0 })),
    (v) => expect(v).toBe(true),
  ],
  [
    'image part 2',
    OTA_WRITE,
    Array.from(OTA_WRITE.encode({ buffer, image, start: 128 })),
    (v) => expect(v).toBe(true),
  ],
  ['update end', OTA_END, OTA_END.encode(), (v) => expect(v).toBe(true)],
  ['restart', RESTART, RESTART.encode(), () => undefined],
];

describe('the virtual module answers every command of the table', () => {
  test('the requests below cover the whole table', () => {
    expect(new Set(requests.map(([, command]) => command))).toEqual(new Set(COMMANDS));
  });

  test('each reply matches its request and decodes with the table, and says what the module holds', () => {
    const module = new VirtualModule({
      password: 'pw-7',
      pin: '2468',
      tagUid: [4, 0xde, 0xad, 0xbe, 0xef],
    });
    for (const [what, command, request, check] of requests) {
      const reply = module.handleRequest(request);
      if (command.noReply === true) {
        expect([what, reply]).toEqual([what, undefined]);
        continue;
      }
      expect([what, reply?.[0]]).toEqual([what, 0]);
      expect([what, replyMatches(request, reply!)]).toEqual([what, true]);
      const value = command.decode(reply!);
      expect([what, value === undefined]).toEqual([what, false]);
      check(value);
    }
    expect(module.otaImage).toEqual(image);
    expect(module.setting(KEY_WIFI_SSID)).toEqual(Uint8Array.from(Buffer.from('Hall 2')));
  });

  test('every setting key reads back with its key, as the table matches it', () => {
    const module = new VirtualModule();
    for (const key of SETTING_KEYS) {
      const request = SETTING.encode({ key });
      const reply = module.handleRequest(request)!;
      expect([key, replyMatches(request, reply), SETTING.decode(reply)?.key]).toEqual([
        key,
        true,
        key,
      ]);
    }
  });

  test("the module's refusals are error replies the table matches to the request and reads", () => {
    const module = new VirtualModule({ password: 'pw-7' });
    for (const command of COMMANDS.filter((c) => c !== GET_VERSION && c.noReply !== true)) {
      // Not logged in: everything but the version and the log-in is refused as a wrong password.
      const request =
        command === PROTOCOL_PASSWORD ? [command.code, PASSWORD_READ] : [command.code, 0];
      const reply = module.handleRequest(request)!;
      expect([command.name, replyMatches(request, reply)]).toEqual([command.name, true]);
      expect([command.name, decodeReply(reply)]).toMatchObject([
        command.name,
        { kind: 'error', code: command.code, error: { code: 240 } },
      ]);
    }
  });
});
