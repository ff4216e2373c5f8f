/**
 * DeviceConnection against the virtual module: over real TCP on 127.0.0.1, and over the
 * simulated Bluetooth serial and BLE services.
 */
import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { DEVICE_TYPE_BLE, DEVICE_TYPE_BLUETOOTH, DEVICE_TYPE_NETWORK } from '../../globals';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { redirectTcpPort } from '../../platform/node/redirect_port';
import { nodeTcpService } from '../../platform/node/tcp';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../platform/simulated';
import {
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  ERR_WRONG_AUTHORIZATION,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_DNS,
  KEY_WIFI_SSID,
  PASSWORD_LOGIN,
  errorCode,
  getVersionRequest,
  ipv4Text,
  isVersionReply,
  otaWriteRequest,
  parseFirmwareVersion,
  protocolPasswordRequest,
  settingRead,
  settingWrite,
  textFromBytes,
  usesProtocolPassword,
} from '../commands/commands';
import { DeviceConnection } from './device_connection';
import { makePlatform, until } from '../../test_support/communication';

// Log lines can still be read through logLines(), which several tests assert on, without being
// printed among the test results.
setLogToConsole(false);

/** Request/reply over the active link, one outstanding request at a time. */
function session(link: DeviceConnection) {
  // Replies are matched to requests by arrival order alone, so a caller must await one ask()
  // before starting the next; a late reply would be taken as the answer to whatever was asked
  // after it.
  const replies: number[][] = [];
  let closed = 0;
  let waiter: (() => void) | undefined;
  link.setCallbacks(
    (reply) => {
      // Stored before the waiter runs, so that ask() finds the new reply at the end of the array
      // when it resumes.
      replies.push(Array.from(reply));
      waiter?.();
    },
    () => {
      closed++;
      waiter?.();
    },
  );
  return {
    // A getter, so that a test polling s.closed reads the current count and not the zero from when
    // the session was made.
    get closed() {
      return closed;
    },
    async ask(request: number[]): Promise<number[]> {
      const before = replies.length;
      // The waiter is in place before the write, because a write that finds no link can call the
      // closed handler at once, and this promise would then stay pending.
      const got = new Promise<void>((resolve) => (waiter = resolve));
      link.write(request);
      await got;
      // Both handlers resolve the same waiter; an unchanged reply count is what tells a lost link
      // from an answer.
      if (replies.length === before) throw new Error('link closed while waiting');
      return replies[replies.length - 1];
    },
    /** Uploads an image as the firmware screen does: begin, 128-byte parts, end. */
    async upload(image: Uint8Array): Promise<void> {
      expect((await this.ask([CMD_OTA_BEGIN])).slice(0, 2)).toEqual([0, CMD_OTA_BEGIN]);
      // A 1000-byte image goes out as eight parts at offsets 0 to 896, the last carrying 104
      // bytes. Each part waits for its acknowledgement before the next is sent.
      for (let at = 0; at < image.length; at += 128) {
        expect(
          (await this.ask(Array.from(otaWriteRequest(new Uint8Array(129), image, at)))).slice(0, 2),
        ).toEqual([0, CMD_OTA_WRITE]);
      }
      expect((await this.ask([CMD_OTA_END])).slice(0, 2)).toEqual([0, CMD_OTA_END]);
    },
  };
}

/**
 * The values repeat every 256 bytes, but neighbouring 128-byte parts differ: the first starts with
 * 0, the second with (128 * 13) & 0xff = 128. Swapped neighbours would therefore show in the
 * comparison with otaImage.
 */
const image = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff);

// Every test installs a fresh platform, which is a fresh link state.
beforeEach(() => clearLog());

describe('over TCP on 127.0.0.1', () => {
  let module: VirtualModule;
  let server: TcpModuleServer;

  beforeEach(async () => {
    module = new VirtualModule({ version: '1.7 2026-03-01', password: 'secret' });
    // Port 0 lets the system pick a free port. The number is known only once the server runs, so
    // the platform that redirects to it is built afterwards.
    server = await startTcpModule(module, { host: '127.0.0.1', port: 0 });
    setPlatform(makePlatform({ tcp: redirectTcpPort(nodeTcpService, server.port) }));
  });

  afterEach(async () => {
    await server.close();
  });

  test('version, login, settings chain, firmware upload', async () => {
    const link = new DeviceConnection('127.0.0.1', 'Lab reader', DEVICE_TYPE_NETWORK);
    expect(await link.connect()).toBe(true);
    const s = session(link);

    const version = await s.ask(getVersionRequest());
    expect(isVersionReply(version)).toBe(true);
    // The text starts at index 2, after the status and command bytes. Version 1.7 becomes 1007, as
    // 1.6 becomes 1006 in the serial test; text that does not parse becomes 0 and fails the next
    // check.
    const firmware = parseFirmwareVersion(textFromBytes(version, 2)) ?? 0;
    expect(firmware).toBe(1007);
    expect(usesProtocolPassword(firmware)).toBe(true);

    // The same setting is read before and after the login, so the refusal here and the value below
    // differ only by the password.
    const refused = await s.ask(settingRead(KEY_IPV4_DHCP));
    expect(errorCode(refused)).toBe(ERR_WRONG_AUTHORIZATION);
    expect((await s.ask(protocolPasswordRequest(PASSWORD_LOGIN, 'secret'))).slice(0, 2)).toEqual([
      0, 18,
    ]);

    // A read reply is status, command, key and then the value, which is why the address texts
    // below are taken from index 3. A write reply ends after the key.
    expect(await s.ask(settingRead(KEY_IPV4_DHCP))).toEqual([0, 9, KEY_IPV4_DHCP, 0]);
    const address = await s.ask(settingRead(KEY_IPV4_ADDRESS));
    expect(ipv4Text(address, 3)).toBe('192.168.4.1');
    expect(ipv4Text(await s.ask(settingRead(KEY_IPV4_DNS)), 3)).toBe('8.8.8.8');

    expect(await s.ask(settingWrite(KEY_WIFI_SSID, 'Hall-2'))).toEqual([0, 9, KEY_WIFI_SSID]);
    expect(module.settingText(KEY_WIFI_SSID)).toBe('Hall-2');

    await s.upload(image);
    expect(module.otaImage).toEqual(image);
    // The closed count must still be 0 once the module has seen the link go: a close asked for by
    // the app is not reported as a loss.
    void link.close();
    await until(() => server.connections === 0, 'the module to see the close');
    expect(s.closed).toBe(0);
  });

  test('replies in 3-byte pieces are reassembled', async () => {
    module.faults.chunkSize = 3;
    const link = new DeviceConnection('127.0.0.1', 'Lab reader', DEVICE_TYPE_NETWORK);
    expect(await link.connect()).toBe(true);
    const s = session(link);
    expect(isVersionReply(await s.ask(getVersionRequest()))).toBe(true);
    void link.close();
  });

  test('a reply with a bad CRC is reported to the module; the next one gets through', async () => {
    module.faults.corruptCrc = 1;
    const link = new DeviceConnection('127.0.0.1', 'Lab reader', DEVICE_TYPE_NETWORK);
    expect(await link.connect()).toBe(true);
    const s = session(link);
    // Written directly and not through ask(), which would wait for a reply that the CRC check
    // keeps from the handlers.
    link.write(getVersionRequest());
    // The report ends the first exchange, so the next request cannot be confused with the spoiled
    // one.
    await until(() => module.crcReports === 1, 'the CRC report');
    expect(logLines()).toContain('Wrong CRC');
    expect(isVersionReply(await s.ask(getVersionRequest()))).toBe(true);
    void link.close();
  });

  test('the module dropping the link reaches the closed handler', async () => {
    const link = new DeviceConnection('127.0.0.1', 'Lab reader', DEVICE_TYPE_NETWORK);
    expect(await link.connect()).toBe(true);
    const s = session(link);
    module.dropLinks();
    // At least one call, not exactly one: a TCP link can report an error and then its end, each
    // through the closed handler.
    await until(() => s.closed >= 1, 'the closed handler');
    expect(logLines()).toContain('doneHandler: Connection termiated!');
    void link.close();
  });
});

describe('over the simulated Bluetooth services', () => {
  let sim: SimulatedPlatform;
  let module: VirtualModule;

  beforeEach(() => {
    sim = createSimulatedPlatform();
    setPlatform(sim);
    module = new VirtualModule({ version: '1.6 2025-01-01' });
  });

  test('serial: version and upload, then the module drops the link', async () => {
    const peer = sim.radios.serial.add('00:1A:7D:DA:71:13', module);
    const link = new DeviceConnection('00:1A:7D:DA:71:13', 'Serial reader', DEVICE_TYPE_BLUETOOTH);
    expect(await link.connect()).toBe(true);
    const s = session(link);
    const version = await s.ask(getVersionRequest());
    expect(parseFirmwareVersion(textFromBytes(version, 2))).toBe(1006);
    await s.upload(image);
    expect(module.otaImage).toEqual(image);

    peer.remoteDrop();
    await until(() => s.closed === 1, 'the closed handler');
    // Unlike a TCP link, which counts as connected until close(), a serial link clears the flag
    // itself before it calls the closed handler.
    expect(link.isConnected).toBe(false);
    expect(logLines()).toContain('Bluetooth disconnected remotely!');
  });

  test('BLE: 20-byte writes, replies by notification, link loss reported once', async () => {
    const peripheral = sim.radios.ble.add('C0:FF:EE:00:00:01', module);
    const link = new DeviceConnection('C0:FF:EE:00:00:01', 'Tarnel J6 BLE', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(true);
    const s = session(link);
    expect(isVersionReply(await s.ask(getVersionRequest()))).toBe(true);
    // A one-byte request gains 7 bytes of framing, and the resulting 8 bytes fit in a single
    // write.
    expect(peripheral.writes.map((w) => w.length)).toEqual([8]);

    // Emptied in place, so the peripheral goes on recording into the same array and the upload is
    // counted from zero.
    peripheral.writes.length = 0;
    // Exactly one part: 1 command byte, 128 image bytes and 7 bytes of framing make 136, which is
    // six writes of 20 and one of 16.
    await s.upload(image.subarray(0, 128));
    // begin (8 bytes), one 136-byte part, end (8 bytes)
    expect(peripheral.writes.map((w) => w.length)).toEqual([8, 20, 20, 20, 20, 20, 20, 16, 8]);
    expect(module.otaImage).toEqual(image.subarray(0, 128));

    peripheral.linkLoss();
    await until(() => s.closed === 1, 'the closed handler');
    // A second report would come after the first, so the count is read again after a pause;
    // until() alone would stop at the first.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.closed).toBe(1);
    expect(link.isConnected).toBe(false);
    void link.close();
  });

  test('BLE: a module without the request characteristic yields false', async () => {
    sim.radios.ble.add('C0:FF:EE:00:00:02', module, { omitWriteCharacteristic: true });
    const link = new DeviceConnection('C0:FF:EE:00:00:02', 'Half', DEVICE_TYPE_BLE);
    expect(await link.connect()).toBe(false);
    expect(logLines()).toContain('BLE turn on notification');
    // A failed connect must also let go of the module. If the peripheral were not found, the value
    // would be undefined and the check would fail.
    expect(sim.radios.ble.get('C0:FF:EE:00:00:02')?.state).toBe('disconnected');
  });

  test('BLE: a silent module times out after one 3 s attempt', async () => {
    jest.useFakeTimers();
    try {
      // The platform from beforeEach was made under real timers; building it again after the
      // switch puts what it schedules under the fake clock.
      sim = createSimulatedPlatform();
      setPlatform(sim);
      sim.radios.ble.add('C0:FF:EE:00:00:03', new VirtualModule({ silent: true }));
      const link = new DeviceConnection('C0:FF:EE:00:00:03', 'Mute', DEVICE_TYPE_BLE);
      let result: boolean | undefined;
      // Not awaited: the clock moves only when the test advances it, so awaiting here would never
      // finish.
      void link.connect().then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(2999);
      expect(result).toBeUndefined();
      // The first millisecond completes the 3 s limit; the other 200 leave room for the attempt to
      // wind down before its result is read.
      await jest.advanceTimersByTimeAsync(1 + 200);
      expect(result).toBe(false);
      expect(logLines().filter((l) => l.startsWith('Try: '))).toEqual(['Try: 0']);
      expect(logLines().some((l) => l.startsWith('Connection timeout: '))).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('BLE: after close a new connect to the same module works again', async () => {
    sim.radios.ble.add('C0:FF:EE:00:00:04', module);
    const first = new DeviceConnection('C0:FF:EE:00:00:04', 'Again', DEVICE_TYPE_BLE);
    expect(await first.connect()).toBe(true);
    void first.close();
    // close() is not awaited, so the test waits for the peripheral itself to be down before the
    // second connection starts.
    await until(() => sim.radios.ble.get('C0:FF:EE:00:00:04')?.state === 'disconnected', 'down');
    const second = new DeviceConnection('C0:FF:EE:00:00:04', 'Again', DEVICE_TYPE_BLE);
    expect(await second.connect()).toBe(true);
    const s = session(second);
    expect(isVersionReply(await s.ask(getVersionRequest()))).toBe(true);
    // A loss on the second link shows that its closed handler works after the earlier close.
    sim.radios.ble.get('C0:FF:EE:00:00:04')?.linkLoss();
    await until(() => s.closed === 1, 'the closed handler');
    void second.close();
  });
});
