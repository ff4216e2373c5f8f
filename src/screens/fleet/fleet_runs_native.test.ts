/**
 * Runs over a selection on the phone's code path: "Update firmware" and "Apply profile" over the
 * phone's TCP service (react-native-tcp-socket's own JavaScript over a stand-in of its native
 * half, threaded as on Android), each module a virtual module on a loopback address of its own.
 * The first module is held in the middle of its transfer by keeping its replies back in the
 * native socket; questions stay open until the test answers them or their run ends.
 */
import * as net from 'node:net';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import {
  SAMPLE_FIRMWARE_VERSION,
  startDownloadServer,
  versionFileText,
} from '../../../gateway/download_files';
import { stampFirmwareVersion } from '../../../simulator/firmware_image';
import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule, type VirtualModuleOptions } from '../../../simulator/virtual_module';
import { CMD_OTA_BEGIN, CMD_OTA_WRITE, KEY_WIFI_SSID } from '../../communication/commands/commands';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { setNavigator, type DialogSpec } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { nodeHttpClient } from '../../platform/node/platform';
import { setPlatform } from '../../platform/platform';
import { systemClock, systemTimers } from '../../platform/system_time';
import { saveProfile } from '../../storage/profiles';
import { makePlatform, until } from '../../test_support/communication';
import { FakeTcpSocketsModule } from '../../test_support/fake_native_tcp';
import { quietNavigator } from '../../test_support/quiet_navigator';
import { ConfirmAction } from '../../ui/question';
import { FleetApplyState } from './fleet_apply_state';
import { FleetUpdateState, STOP_MID_TRANSFER_QUESTION } from './fleet_update_state';

setLogToConsole(false);

const emitter = DeviceEventEmitter;
/** Native events stop once the tests are over (a socket closed late tells nobody). */
let live = true;
const nativeTcp = new FakeTcpSocketsModule((event, payload) => {
  if (live) emitter.emit(event, payload);
});
nativeTcp.threading = 'android';
(NativeModules as { TcpSockets?: unknown }).TcpSockets = nativeTcp;
// The library reads its native module when it is first loaded: after the stand-in is in place.
const { createNativeTcpService } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../platform/native/tcp') as typeof import('../../platform/native/tcp');

/** A loopback network no other test uses. */
const NET = '127.0.83';
const OLD = '1.7 2026-03-01';
const OLDER = '1.6 2023-01-01';

/** An image that names the server's version: a module that takes it reports that version. */
const IMAGE = Uint8Array.from({ length: 6000 }, (_, i) => (i * 5) & 0xff);
stampFirmwareVersion(IMAGE, SAMPLE_FIRMWARE_VERSION, 100);

interface Fleet {
  modules: VirtualModule[];
  records: DeviceDescription[];
  hosts: string[];
}

const servers: TcpModuleServer[] = [];
/** The module's port by its address (each listens on a free one). */
const ports = new Map<string, number>();
/** The native sockets dialled, by address, in order. */
const dialled = new Map<string, net.Socket[]>();
nativeTcp.createConnection = (host, port) => {
  const socket = net.createConnection({ host, port: ports.get(host) ?? port });
  dialled.set(host, [...(dialled.get(host) ?? []), socket]);
  return socket;
};

let origin = '';
let closeHttp: () => Promise<void> = () => Promise.resolve();

async function startHttp(): Promise<void> {
  const server = await startDownloadServer({
    files: { versionFile: new TextEncoder().encode(versionFileText()), firmwareImage: IMAGE },
  });
  origin = server.origin;
  closeHttp = () => server.close();
}

/** Modules at NET.1, NET.2, ... with the given options, and the phone's platform over them. */
async function startFleet(options: VirtualModuleOptions[]): Promise<Fleet> {
  const fleet: Fleet = { modules: [], records: [], hosts: [] };
  for (const [i, own] of options.entries()) {
    const host = `${NET}.${i + 1}`;
    const module = new VirtualModule(own);
    const server = await startTcpModule(module, { host, port: 0 });
    servers.push(server);
    ports.set(host, server.port);
    fleet.modules.push(module);
    fleet.hosts.push(host);
    fleet.records.push(new DeviceDescription(`Dock ${i + 1}`, host, DEVICE_TYPE_NETWORK, ''));
  }
  setPlatform(
    makePlatform({
      tcp: createNativeTcpService(),
      http: nodeHttpClient,
      keyValue: new MemoryKeyValueStore(),
      protectedStore: new MemoryProtectedStore(),
      timers: systemTimers,
      clock: systemClock,
    }),
  );
  return fleet;
}

/** Every frame a module received, by its first byte (firmware parts included). */
function framesOf(module: VirtualModule): number[] {
  const commands: number[] = [];
  module.on('frame', (payload) => commands.push(payload[0]));
  return commands;
}

/**
 * Holds the module's answer to its first firmware part: the phone's native socket to it takes
 * in nothing more until `release`.
 */
function holdFirstPart(fleet: Fleet, index: number): { held: () => boolean; release: () => void } {
  let socket: net.Socket | undefined;
  const unsubscribe = fleet.modules[index].on('frame', (payload) => {
    if (payload[0] !== CMD_OTA_WRITE) return;
    unsubscribe();
    const sockets = dialled.get(fleet.hosts[index]) ?? [];
    socket = sockets[sockets.length - 1];
    socket.pause();
  });
  return { held: () => socket !== undefined, release: () => socket?.resume() };
}

interface OpenQuestion {
  spec: DialogSpec<unknown>;
  answer: (value: unknown) => void;
  answered: boolean;
  closedByItself: boolean;
}

/** A navigator whose questions stay open until the test answers them (or their run ends). */
function patientNavigator(): OpenQuestion[] {
  const nav = quietNavigator();
  const open: OpenQuestion[] = [];
  nav.showDialog = <T>(spec: DialogSpec<T>) =>
    new Promise<T | undefined>((resolve) => {
      const question: OpenQuestion = {
        spec: spec as DialogSpec<unknown>,
        answered: false,
        closedByItself: false,
        answer: (value) => {
          question.answered = true;
          resolve(value as T);
        },
      };
      open.push(question);
      spec.closeWhen?.addEventListener('abort', () => {
        if (question.answered) return;
        question.closedByItself = true;
        resolve(undefined);
      });
    });
  setNavigator(nav);
  return open;
}

/** Lets every pending callback and the I/O already arrived run. */
function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  clearLog();
  dialled.clear();
  await startHttp();
});

afterEach(async () => {
  nativeTcp.closeAll();
  const sockets = [...dialled.values()].flat();
  await Promise.all(
    sockets.map((s) => (s.closed ? undefined : new Promise((r) => s.once('close', r)))),
  );
  await Promise.all(servers.splice(0).map((s) => s.close()));
  ports.clear();
  await closeHttp();
});

afterAll(() => {
  live = false;
});

describe('firmware update over the phone TCP service', () => {
  test('a Stop question left open holds the run: the next module is not dialled and gets no byte until it is answered; one left open over the last module closes when the run ends', async () => {
    const fleet = await startFleet([{ version: OLD }, { version: OLDER }]);
    const questions = patientNavigator();
    const nextFrames = framesOf(fleet.modules[1]);
    const first = holdFirstPart(fleet, 0);
    const state = new FleetUpdateState(fleet.records, origin);
    state.start();
    await until(first.held, 'the first firmware part');
    const stopping = state.requestStop();
    expect(questions.map((q) => q.spec.text)).toEqual([STOP_MID_TRANSFER_QUESTION]);
    first.release();

    // The first module is updated and read back; its last link is closed.
    await until(() => state.rows[0].status === 'updated', 'the first module');
    await until(() => servers[0].connections === 0, 'the read-back link to close');
    await settle();
    expect(state.running).toBe(true);
    expect(state.rows[1].status).toBe('waiting');
    expect(dialled.get(fleet.hosts[1])).toBeUndefined();
    expect(nextFrames).toEqual([]);
    expect(fleet.modules[1].received).toEqual([]);

    // Kept updating: the next module goes on; a second question over it stays open to the end.
    questions[0].answer('keep');
    await stopping;
    const last = holdFirstPart(fleet, 1);
    await until(last.held, 'the second module');
    const stoppingLast = state.requestStop();
    expect(questions).toHaveLength(2);
    last.release();
    await state.done;
    await settle();
    expect(questions.map((q) => q.closedByItself)).toEqual([false, true]);
    await stoppingLast;
    state.stop();
    expect(state.rows.map((r) => r.status)).toEqual(['updated', 'updated']);
    expect(nextFrames.filter((c) => c === CMD_OTA_BEGIN)).toHaveLength(1);
    expect(fleet.modules[1].otaImage).toEqual(IMAGE);
  }, 30_000);

  test('a module that keeps its old version after the restart is reported so; one that takes the image is reported updated', async () => {
    const fleet = await startFleet([{ version: OLD, keepsVersion: true }, { version: OLDER }]);
    setNavigator(quietNavigator());
    const state = new FleetUpdateState(fleet.records, origin, { readBackWaitMs: 1000 });
    state.start();
    await state.done;
    state.stop();
    expect(fleet.modules.map((m) => [m.otaImage, m.restarts])).toEqual([
      [IMAGE, 1],
      [IMAGE, 1],
    ]);
    expect(state.report.split('\n')).toEqual([
      `Firmware update to ${SAMPLE_FIRMWARE_VERSION}`,
      `Dock 1 (${NET}.1): Restarted, but still reports ${OLD}: the module did not take the image`,
      `Dock 2 (${NET}.2): Updated to ${SAMPLE_FIRMWARE_VERSION} (from ${OLDER})`,
      '1 updated, 0 already current, 1 failed',
    ]);
  }, 30_000);

  test('the run begun a second time while it is under way starts nothing more', async () => {
    const fleet = await startFleet([{ version: OLD }, { version: OLDER }]);
    setNavigator(quietNavigator());
    const frames = fleet.modules.map(framesOf);
    const first = holdFirstPart(fleet, 0);
    const state = new FleetUpdateState(fleet.records, origin);
    state.start();
    await until(first.held, 'the first firmware part');
    // What a screen started anew runs.
    state.initState();
    await settle();
    first.release();
    await state.done;
    state.stop();
    expect(frames.map((f) => f.filter((c) => c === CMD_OTA_BEGIN).length)).toEqual([1, 1]);
    expect(state.rows.map((r) => r.status)).toEqual(['updated', 'updated']);
    expect(logLines().filter((l) => l.includes('Update over a selection ended: '))).toHaveLength(1);
  }, 30_000);
});

describe('applying a profile over the phone TCP service', () => {
  test('a second profile tapped before the first is confirmed changes nothing: every module gets the first', async () => {
    const fleet = await startFleet([{ version: OLD }, { version: OLDER }]);
    const questions = patientNavigator();
    const wifi = (name: string, ssid: string) =>
      saveProfile({
        name,
        kind: 'wifi',
        values: { mode: 0, auth: 4, channel: 6, ssid, password: 'dock-secret-9' },
      });
    const { profile: hall } = await wifi('Hall', 'Hall-Net');
    const { profile: yard } = await wifi('Yard', 'Yard-Net');
    const state = new FleetApplyState(fleet.records);
    state.start();
    await state.loadProfiles();
    const picks = [state.pick(hall), state.pick(yard)];
    await until(() => questions.length === 2, 'both confirmations');
    const accept = (q: OpenQuestion) =>
      q.answer(q.spec.buttons.find((b) => b.label === 'ACCEPT')?.value);
    expect(questions.map((q) => q.spec.buttons.find((b) => b.label === 'ACCEPT')?.value)).toEqual([
      ConfirmAction.ACCEPT,
      ConfirmAction.ACCEPT,
    ]);
    accept(questions[0]);
    // The second is confirmed while the first module is being written.
    await until(() => state.rows[0].status !== 'waiting', 'the first module');
    accept(questions[1]);
    await Promise.all(picks);
    await state.done;
    state.stop();
    expect(fleet.modules.map((m) => m.settingText(KEY_WIFI_SSID))).toEqual([
      'Hall-Net',
      'Hall-Net',
    ]);
    expect(state.report.split('\n')[0]).toBe('Profile Hall (Wi-Fi)');
    expect(logLines().filter((l) => l.includes('ended: '))).toHaveLength(1);
  }, 30_000);
});
