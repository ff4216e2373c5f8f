/**
 * Writing a profile to one module: the requests the module gets and the outcome, over a session
 * stand-in whose replies are a virtual module's own, with a refusal, a silence or the link's end
 * put in place of the reply to a chosen request.
 */
import { VirtualModule } from '../../../simulator/virtual_module';
import type { SettingsProfile } from '../../storage/profiles';
import {
  CMD_BT_PIN,
  CMD_PROTOCOL_PASSWORD,
  CMD_SETTING,
  DHCP_DISABLED,
  DHCP_ENABLED,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_DNS,
  KEY_IPV4_GATEWAY,
  KEY_IPV4_NETMASK,
  KEY_WEB_USER,
  KEY_WIFI_MODE,
  KEY_WIFI_SSID,
  PASSWORD_READ,
  PASSWORD_SET,
  utf8Bytes,
} from '../commands/commands';
import type { Command } from '../commands/command_table';
import {
  LinkLost,
  ModuleErrorReply,
  ReplyTimeout,
  UnreadableReply,
  replyMatches,
  type AskOptions,
  type ModuleSession,
  type RequestOptions,
} from '../session/module_session';
import { applyProfile, type ApplyPhase } from './profile_apply';

type Fault = 'refused' | 'silent' | 'link lost';

/** The error number of the refusals put in. */
const REFUSAL = 4;

/**
 * What a module session does with each request, as the chain sees it: the module's reply, an
 * error reply as ModuleErrorReply, no reply as ReplyTimeout, the link's end as LinkLost (and so
 * every request after it). A reply that does not match or that `accept` turns down is no answer
 * (the session would wait for another until its time-out).
 */
class ModuleStandIn {
  /** Every request asked for, also those after the link ended. */
  readonly asked: number[][] = [];
  private ended = false;

  constructor(
    readonly module: VirtualModule,
    readonly firmwareVersion: number,
    /** The fault put in place of the reply to a request (its position among all requests). */
    private readonly fault: (request: number[], index: number) => Fault | undefined = () =>
      undefined,
    /** Changes a reply of the module before it is delivered. */
    private readonly alter: (request: number[], reply: number[]) => number[] = (_, r) => r,
  ) {}

  /** As the session's ask: the command's request, its reply decoded, `accept` on the value. */
  async ask<Args, Reply>(
    command: Command<Args, Reply>,
    args: Args,
    options: AskOptions<Reply> = {},
  ): Promise<Reply> {
    const test = options.accept;
    const reply = await this.exchange(
      command.encode(args),
      test === undefined
        ? undefined
        : (r) => {
            const value = command.decode(r);
            return value === undefined || test(value);
          },
    );
    const value = command.decode(reply);
    if (value === undefined) throw new UnreadableReply(command.code, reply);
    return value;
  }

  request(payload: ArrayLike<number>, options: RequestOptions = {}): Promise<Uint8Array> {
    return this.exchange(payload, options.accept);
  }

  private async exchange(
    payload: ArrayLike<number>,
    accept: ((reply: Uint8Array) => boolean) | undefined,
  ): Promise<Uint8Array> {
    const request = Array.from(payload);
    const index = this.asked.push(request) - 1;
    if (this.ended) throw new LinkLost();
    const fault = this.fault(request, index);
    if (fault === 'link lost') {
      this.ended = true;
      throw new LinkLost();
    }
    if (fault === 'silent') throw new ReplyTimeout(request[0]);
    if (fault === 'refused') {
      throw new ModuleErrorReply(request[0], Uint8Array.from([255, request[0], 0, REFUSAL]));
    }
    const answer = this.module.handleRequest(request);
    if (answer === undefined) throw new ReplyTimeout(request[0]);
    const reply = Uint8Array.from(this.alter(request, Array.from(answer)));
    if (!replyMatches(request, reply)) throw new ReplyTimeout(request[0]);
    if (reply[0] === 255) throw new ModuleErrorReply(request[0], reply);
    if (accept !== undefined && !accept(reply)) throw new ReplyTimeout(request[0]);
    return reply;
  }

  get session(): ModuleSession {
    return this as unknown as ModuleSession;
  }
}

const versionText = (version: number) =>
  `${Math.floor(version / 1000)}.${version % 1000} 2026-03-01`;

/** Applies the profile; gives the outcome, the requests and the phase of each step told. */
async function apply(
  profile: SettingsProfile,
  version = 1007,
  fault?: (request: number[], index: number) => Fault | undefined,
  alter?: (request: number[], reply: number[]) => number[],
) {
  const module = new VirtualModule({ version: versionText(version) });
  const standIn = new ModuleStandIn(module, version, fault, alter);
  const phases: ApplyPhase[] = [];
  const outcome = await applyProfile(standIn.session, profile, {
    onStep: (phase) => {
      if (phases[phases.length - 1] !== phase) phases.push(phase);
    },
  });
  return { outcome, asked: standIn.asked, phases, module };
}

/** A CMD_SETTING request for a key: its read, or a write (with a value). */
const isSetting = (r: number[], key: number, write: boolean) =>
  r[0] === CMD_SETTING && r[1] === key && r.length > 2 === write;

const WIFI: SettingsProfile = {
  id: 'w1',
  name: 'Hall',
  kind: 'wifi',
  values: { mode: 1, auth: 3, channel: 11, ssid: 'Hall-North', password: 'hall-secret-77' },
};
const WIFI_LABELS = ['Wi-Fi mode', 'authentication method', 'channel', 'SSID', 'Wi-Fi password'];

describe('an authorization profile', () => {
  const values = { webUser: 'site-admin', webPassword: 'web-secret-5', pin: '4821' };
  const auth = (protocolPassword?: string): SettingsProfile => ({
    id: 'a1',
    name: 'Site',
    kind: 'auth',
    values: protocolPassword === undefined ? values : { ...values, protocolPassword },
  });
  const LABELS = ['web user name', 'web user password', 'Bluetooth PIN'];

  test.each([
    // firmware, the profile's protocol password, the protocol password requests, outcome
    [1006, undefined, [], { skipped: [] }],
    [1007, undefined, [], { skipped: [] }],
    [1008, undefined, [], { skipped: [] }],
    [1006, 'proto-9', [], { skipped: ['protocol password'] }],
    [
      1007,
      'proto-9',
      [
        [CMD_PROTOCOL_PASSWORD, PASSWORD_READ],
        [CMD_PROTOCOL_PASSWORD, PASSWORD_SET, ...utf8Bytes('proto-9')],
        [CMD_PROTOCOL_PASSWORD, PASSWORD_READ],
      ],
      { skipped: [], written: [...LABELS, 'protocol password'], newProtocolPassword: 'proto-9' },
    ],
    [
      1008,
      '',
      [
        [CMD_PROTOCOL_PASSWORD, PASSWORD_READ],
        [CMD_PROTOCOL_PASSWORD, PASSWORD_SET],
        [CMD_PROTOCOL_PASSWORD, PASSWORD_READ],
      ],
      { skipped: [], written: [...LABELS, 'protocol password'], newProtocolPassword: '' },
    ],
  ] as const)(
    'firmware %i, protocol password %j',
    async (version, protocolPassword, passwordRequests, expected) => {
      const { outcome, asked, module } = await apply(auth(protocolPassword), version);
      expect(asked.filter((r) => r[0] === CMD_PROTOCOL_PASSWORD)).toStrictEqual(passwordRequests);
      expect(outcome).toStrictEqual({
        written: LABELS,
        mismatched: [],
        checked: true,
        ...expected,
      });
      expect([module.settingText(KEY_WEB_USER), module.pin]).toStrictEqual(['site-admin', '4821']);
      if (module.passwordSupported) expect(module.password).toBe(protocolPassword ?? '');
    },
  );
});

describe('where the work on a module stops', () => {
  const writeOf = (key: number) => (r: number[]) => isSetting(r, key, true);
  const readOf = (key: number) => (r: number[]) => isSetting(r, key, false);
  const written = (n: number) => WIFI_LABELS.slice(0, n);
  /** The requests in short: each key read ('r') or written ('w'), in order. */
  const shape = (reads: number, writes: number, readBack: boolean) => [
    ...[0, 1, 2, 3, 4].slice(0, reads).map((key) => `r${key}`),
    ...[0, 1, 2, 3, 4].slice(0, writes).map((key) => `w${key}`),
    ...(readBack ? [0, 1, 2, 3, 4].map((key) => `r${key}`) : []),
  ];
  const problem = (phase: ApplyPhase, setting: string, what: string) => ({
    phase,
    setting,
    what,
    ...(what === 'refused' ? { error: REFUSAL } : {}),
  });

  test.each([
    // case, the request the fault hits, the fault, what was written, read back, the problem,
    // the requests (reads, writes, read-back)
    [
      'a refused read',
      readOf(KEY_WIFI_SSID),
      'refused',
      0,
      false,
      ['read', 'SSID', 'refused'],
      [4, 0, false],
    ],
    [
      'a silent read',
      readOf(KEY_WIFI_MODE),
      'silent',
      0,
      false,
      ['read', 'Wi-Fi mode', 'no answer'],
      [1, 0, false],
    ],
    [
      'the link lost while reading',
      readOf(KEY_WIFI_SSID),
      'link lost',
      0,
      false,
      ['read', 'SSID', 'link lost'],
      [4, 0, false],
    ],
    [
      'a silent write: no read-back',
      writeOf(KEY_WIFI_SSID),
      'silent',
      3,
      false,
      ['write', 'SSID', 'no answer'],
      [5, 4, false],
    ],
    [
      'the link lost while writing: no read-back',
      writeOf(KEY_WIFI_SSID),
      'link lost',
      3,
      false,
      ['write', 'SSID', 'link lost'],
      [5, 4, false],
    ],
    [
      'the first write refused: nothing written, no read-back',
      writeOf(KEY_WIFI_MODE),
      'refused',
      0,
      false,
      ['write', 'Wi-Fi mode', 'refused'],
      [5, 1, false],
    ],
    [
      'a later write refused: what was written is read back',
      writeOf(KEY_WIFI_SSID),
      'refused',
      3,
      true,
      ['write', 'SSID', 'refused'],
      [5, 4, true],
    ],
    ['no fault', () => false, 'refused', 5, true, undefined, [5, 5, true]],
  ] as const)(
    '%s',
    async (
      _case,
      hits,
      fault,
      writtenCount,
      checked,
      [phase, setting, what] = [] as never,
      [reads, writes, readBack],
    ) => {
      const { outcome, asked } = await apply(WIFI, 1007, (r) => (hits(r) ? fault : undefined));
      expect(outcome).toStrictEqual({
        written: written(writtenCount),
        mismatched: [],
        checked,
        skipped: [],
        ...(phase !== undefined ? { problem: problem(phase, setting, what) } : {}),
      });
      expect(asked.map((r) => `${r.length > 2 ? 'w' : 'r'}${r[1]}`)).toStrictEqual(
        shape(reads, writes, readBack),
      );
    },
  );

  test.each([
    ['SSID', (r: number[]) => isSetting(r, KEY_WIFI_SSID, false), WIFI],
    [
      'web user name',
      (r: number[]) => isSetting(r, KEY_WEB_USER, false),
      {
        id: 'a1',
        name: 'Site',
        kind: 'auth',
        values: { webUser: 'u', webPassword: 'p', pin: '4821' },
      } as SettingsProfile,
    ],
    [
      'Bluetooth PIN',
      (r: number[]) => r[0] === CMD_BT_PIN && r.length === 1,
      {
        id: 'a1',
        name: 'Site',
        kind: 'auth',
        values: { webUser: 'u', webPassword: 'p', pin: '4821' },
      } as SettingsProfile,
    ],
  ] as const)(
    'a read-back of the %s with a byte more than was written differs',
    async (label, isRead, profile) => {
      let reads = 0;
      const { outcome } = await apply(profile, 1007, undefined, (request, reply) =>
        isRead(request) && ++reads === 2 ? [...reply, 0] : reply,
      );
      expect(reads).toBe(2);
      expect([outcome.checked, outcome.mismatched, outcome.problem]).toStrictEqual([
        true,
        [label],
        undefined,
      ]);
    },
  );
});

describe('an IPv4 profile', () => {
  const ipv4 = (dhcp: boolean): SettingsProfile => ({
    id: 'i1',
    name: 'Floor',
    kind: 'ipv4',
    values: { dhcp, netmask: '255.255.0.0', gateway: '10.1.0.1', dns: '10.1.0.2' },
  });

  test.each([
    [
      'DHCP on: the DHCP client alone, whatever else the profile holds',
      true,
      [[CMD_SETTING, KEY_IPV4_DHCP, DHCP_ENABLED]],
      ['DHCP client'],
    ],
    [
      "DHCP off: the module's own address as read, then the profile's",
      false,
      [
        [CMD_SETTING, KEY_IPV4_DHCP, DHCP_DISABLED],
        [CMD_SETTING, KEY_IPV4_ADDRESS, 192, 168, 4, 1],
        [CMD_SETTING, KEY_IPV4_NETMASK, 255, 255, 0, 0],
        [CMD_SETTING, KEY_IPV4_GATEWAY, 10, 1, 0, 1],
        [CMD_SETTING, KEY_IPV4_DNS, 10, 1, 0, 2],
      ],
      ['DHCP client', 'IP address', 'netmask', 'gateway', 'DNS server'],
    ],
  ])('%s', async (_case, dhcp, writes, labels) => {
    const { outcome, asked, phases } = await apply(ipv4(dhcp));
    expect(asked.filter((r) => r.length > 2)).toStrictEqual(writes);
    expect(phases).toStrictEqual(['read', 'write', 'read back']);
    expect(outcome).toStrictEqual({ written: labels, mismatched: [], checked: true, skipped: [] });
  });
});
