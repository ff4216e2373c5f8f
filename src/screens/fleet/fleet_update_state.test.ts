/**
 * "Update firmware" over a selection, driven against real virtual modules over loopback TCP: the
 * image from a loopback HTTP server, each module on a loopback address of its own.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { SAMPLE_FIRMWARE_VERSION } from '../../../gateway/download_files';
import type { TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { FLEET_PASSWORD } from '../../../tools/fleet';
import { partCount } from '../../communication/procedures/firmware_transfer';
import { closedPort, makePlatform, until } from '../../test_support/communication';
import { FIRMWARE_IMAGE_PATH, VERSION_FILE_PATH, config } from '../../config';
import { setDownloadServer } from '../../communication/procedures/firmware_server';
import { MemoryKeyValueStore } from '../../platform/memory_store';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { nodeHttpClient } from '../../platform/node/platform';
import { platform, setPlatform } from '../../platform/platform';
import { systemClock, systemTimers } from '../../platform/system_time';
import { startFleetModules } from '../../test_support/fleet_modules';
import { quietNavigator } from '../../test_support/quiet_navigator';
import {
  STOPPED_MID_TRANSFER,
  STOP_AFTER_CURRENT,
  STOP_NOW,
  _FleetUpdateState,
} from './fleet_update_state';

setLogToConsole(false);

const IMAGE = Uint8Array.from({ length: 6000 }, (_, i) => (i * 7) & 0xff);
const PARTS = partCount(IMAGE.length);

interface Fleet {
  modules: VirtualModule[];
  records: DeviceDescription[];
  servers: TcpModuleServer[];
}

let fleet: Fleet;
/** Connects wait for it while it is set. */
let connectHold: Promise<void> | undefined;
let origin: string;
let closeHttp: () => Promise<void>;

/** Fleet modules 1 to 3 (1.7; the server's own version with a protocol password; 1.6), each on
 * 127.0.0.i at a free port; the app's TCP service dials each address's port. */
async function startFleet(): Promise<Fleet> {
  const { modules, records, servers, tcp } = await startFleetModules(3, {
    hold: () => connectHold,
  });
  setPlatform(
    makePlatform({ tcp, http: nodeHttpClient, timers: systemTimers, clock: systemClock }),
  );
  return { modules, records, servers };
}

async function startHttp(): Promise<void> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (req.url === VERSION_FILE_PATH) {
      res.end(`const char *VERSION_STRING = "${SAMPLE_FIRMWARE_VERSION}";\n`);
    } else if (req.url === FIRMWARE_IMAGE_PATH) {
      res.end(Buffer.from(IMAGE));
    } else {
      res.writeHead(404).end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closeHttp = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
}

beforeEach(async () => {
  clearLog();
  await startHttp();
  fleet = await startFleet();
});

afterEach(async () => {
  await Promise.all(fleet.servers.map((s) => s.close()));
  await closeHttp();
});

/** Runs the update over the selection with a navigator answering the stop question with
 * `answer`; `whileRunning` is called as the first module's transfer gets under way (from the
 * state's change, not a poll that a fast transfer could outrun). */
async function runUpdate(
  records: DeviceDescription[],
  options: { answer?: string; whileRunning?: (state: _FleetUpdateState) => Promise<void> } = {},
  server: string | null = origin,
): Promise<_FleetUpdateState> {
  const nav = quietNavigator();
  const questions: string[] = [];
  nav.showDialog = async (spec) => {
    questions.push(spec.text ?? '');
    return options.answer as never;
  };
  setNavigator(nav);
  // null: the server in use, as the screen gives none.
  const state = new _FleetUpdateState(records, server ?? undefined);
  const whileRunning = options.whileRunning;
  let running: Promise<void> | undefined;
  // As a view would: told of every change; attaching starts the state.
  state.attachView(() => {
    if (whileRunning !== undefined && running === undefined) {
      if (state.rows[0].status === 'transferring') running = whileRunning(state);
    }
  });
  await state.done;
  if (whileRunning !== undefined) {
    expect(running).toBeDefined();
    await running;
  }
  state.stop();
  return state;
}

describe("the technician's download server", () => {
  test('set on the information screen, it is the one the update over a selection asks', async () => {
    const saved = config.downloadServer;
    setPlatform({ ...platform(), keyValue: new MemoryKeyValueStore() });
    try {
      expect(await setDownloadServer(origin)).toEqual({ ok: true, server: origin });
      const [, , third] = fleet.modules;
      const state = await runUpdate([fleet.records[2]], {}, null);
      expect(state.rows.map((r) => r.status)).toEqual(['updated']);
      expect(third.otaImage).toBeDefined();
    } finally {
      config.downloadServer = saved;
    }
  });
});

describe('one module after the other', () => {
  test('updated, already current, and a module that drops mid-transfer fails with its step while the next goes on', async () => {
    const [first, second, third] = fleet.modules;
    first.faults.dropAfterFrames = 20;
    const state = await runUpdate(fleet.records);

    expect(state.rows.map((r) => r.status)).toEqual(['failed', 'current', 'updated']);
    expect(state.rows[0].reason).toMatch(
      new RegExp(`^transfer \\(part \\d+ of ${PARTS}\\): the link was lost$`),
    );
    expect(first.otaImage).toBeUndefined();
    // The current one was logged in (it asks for its password) and left alone.
    expect(second.otaImage).toBeUndefined();
    expect(second.restarts).toBe(0);
    expect(third.otaImage).toEqual(IMAGE);
    await until(() => third.restarts === 1, 'the restart');

    expect(state.summary).toBe('1 updated, 1 already current, 1 failed');
    const report = state.report.split('\n');
    expect(report[0]).toBe(`Firmware update to ${SAMPLE_FIRMWARE_VERSION}`);
    expect(report[2]).toBe(`Dock 2 (127.0.0.2): Already current (${SAMPLE_FIRMWARE_VERSION})`);
    expect(report[3]).toBe('Dock 3 (127.0.0.3): Updated from 1.6 2023-01-01');
    for (const text of [state.report, logLines().join('\n')]) {
      expect(text).not.toContain(FLEET_PASSWORD);
    }
  });

  test('a wrong protocol password and an unreachable module are failed at connect', async () => {
    const wrong = new DeviceDescription('Dock 2', '127.0.0.2', DEVICE_TYPE_NETWORK, 'not-it');
    const gone = new DeviceDescription('Gone', '127.0.0.9', DEVICE_TYPE_NETWORK, '');
    const state = await runUpdate([wrong, gone, fleet.records[0]]);
    expect(state.rows.map((r) => [r.status, r.reason])).toEqual([
      ['failed', 'connect: the module refused the protocol password'],
      ['failed', 'connect: the module could not be reached'],
      ['updated', undefined],
    ]);
    expect(state.report).not.toContain('not-it');
    expect(fleet.modules[0].otaImage).toEqual(IMAGE);
  });

  test('a download server that cannot be reached sends nothing to any module', async () => {
    const state = await runUpdate(fleet.records, {}, `http://127.0.0.1:${await closedPort()}`);
    expect(state.failure).toBe("Can't connect to the server!");
    expect(state.rows.every((r) => r.status === 'waiting')).toBe(true);
    expect(fleet.modules.every((m) => m.otaImage === undefined)).toBe(true);
  });
});

describe('old firmware', () => {
  test('a module below 1.3 is refused at connect with the reason in the report; it gets no image, the next is updated', async () => {
    await Promise.all(fleet.servers.map((server) => server.close()));
    const { modules, records, servers, tcp } = await startFleetModules(3, {
      extra: [{ version: '1.2 2020-01-01' }],
    });
    fleet = { modules, records, servers };
    setPlatform(
      makePlatform({ tcp, http: nodeHttpClient, timers: systemTimers, clock: systemClock }),
    );
    const state = await runUpdate([records[0], records[2]]);

    expect(state.rows.map((r) => r.status)).toEqual(['failed', 'updated']);
    expect(state.report.split('\n')).toContain(
      'Dock 1 (127.0.0.1): Failed: connect: This application require firmware version at least 1.3. Please upgrade your device first.',
    );
    expect(modules[0].received.map((r) => Array.from(r))).toEqual([[11]]);
    expect(modules[0].otaImage).toBeUndefined();
    expect(modules[2].otaImage).toEqual(IMAGE);
  });
});

describe('Stop', () => {
  const third = (): DeviceDescription[] => [fleet.records[0], fleet.records[2]];

  test.each([
    [STOP_AFTER_CURRENT, 'after', ['updated', 'not started']],
    [STOP_NOW, 'now', ['failed', 'not started']],
    ['the question closed', undefined, ['updated', 'updated']],
  ])('in the middle of a transfer, answered %s', async (_label, answer, statuses) => {
    const state = await runUpdate(third(), {
      answer,
      whileRunning: (s) => s.requestStop(),
    });
    expect(state.rows.map((r) => r.status)).toEqual(statuses);
    if (answer === 'now') {
      expect(state.rows[0].reason).toBe(STOPPED_MID_TRANSFER);
      expect(fleet.modules[0].otaImage).toBeUndefined();
    } else {
      expect(fleet.modules[0].otaImage).toEqual(IMAGE);
    }
  });

  test('while a module connects, ends after it without asking', async () => {
    const nav = quietNavigator();
    let asked = 0;
    nav.showDialog = async () => {
      asked++;
      return undefined;
    };
    setNavigator(nav);
    let release = (): void => undefined;
    connectHold = new Promise((r) => (release = r));
    const state = new _FleetUpdateState(third(), origin);
    state.start();
    try {
      await until(() => state.rows[0].status === 'connecting', 'the first connect');
      await state.requestStop();
    } finally {
      connectHold = undefined;
      release();
    }
    await state.done;
    state.stop();
    expect(asked).toBe(0);
    expect(state.rows.map((r) => r.status)).toEqual(['updated', 'not started']);
    expect(state.report).toContain('Dock 3 (127.0.0.3): Not updated: stopped before it');
  });
});
