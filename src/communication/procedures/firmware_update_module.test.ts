/**
 * The whole firmware update as the information screen drives it: the image fetched from a real
 * HTTP server on 127.0.0.1, sent through DeviceConnection over real TCP to the virtual module.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { FIRMWARE_IMAGE_PATH, VERSION_FILE_PATH } from '../../config';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { ModuleSession } from '../session/module_session';
import { setNavigator } from '../../navigation/navigator';
import { quietNavigator } from '../../test_support/quiet_navigator';
import {
  CANCEL_LABEL,
  PERFORM_LABEL,
  PREPARING_TEXT,
  CHECKING_TEXT,
  RESTART_LABEL,
  SubmenuInfoState,
} from '../../screens/info/submenu_info_state';
import { clearLog, setLogToConsole } from '../../platform/debug_log';
import { nodeHttpClient } from '../../platform/node/platform';
import { redirectTcpPort } from '../../platform/node/redirect_port';
import { nodeTcpService } from '../../platform/node/tcp';
import { setPlatform } from '../../platform/platform';
import { systemClock, systemTimers } from '../../platform/system_time';
import type { Timers } from '../../platform/types';
import { DeviceConnection } from '../links/device_connection';
import { closedPort, makePlatform, until } from '../../test_support/communication';

setLogToConsole(false);

/** Every time-out of the screen a hundred times shorter, so a silent server fails quickly. */
const fastTimers: Timers = {
  after: (ms, callback) => systemTimers.after(ms / 100, callback),
  delay: (ms) => systemTimers.delay(ms / 100),
};

type Route = (res: http.ServerResponse) => void;

/** A loopback HTTP server; each path answers as its route says. */
async function startHttp(
  routes: Record<string, Route>,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route === undefined) {
      res.writeHead(404).end('not here');
      return;
    }
    route(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const VERSION = 'const char *VERSION_STRING = "1.8 2026-12-01";\n';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function sampleImage(length: number): Uint8Array {
  let seed = 12345;
  return Uint8Array.from({ length }, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
}

let module: VirtualModule;
let tcp: TcpModuleServer;
/** Frames the module has received from the app. */
let frames = 0;

beforeEach(async () => {
  clearLog();
  module = new VirtualModule({ name: 'J6', version: '1.7 2026-03-01' });
  frames = 0;
  module.on('frame', () => void frames++);
  tcp = await startTcpModule(module, { host: '127.0.0.1', port: 0 });
  setPlatform(
    makePlatform({
      tcp: redirectTcpPort(nodeTcpService, tcp.port),
      http: nodeHttpClient,
      timers: fastTimers,
      clock: systemClock,
    }),
  );
  setNavigator(quietNavigator());
});

afterEach(async () => {
  await session?.close();
  session = undefined;
  await tcp.close();
});

let session: ModuleSession | undefined;

/** Connects, opens the screen with the version read, and offers the update from `origin`. */
async function openScreen(origin: string): Promise<SubmenuInfoState> {
  const link = new DeviceConnection('127.0.0.1', 'J6', DEVICE_TYPE_NETWORK);
  expect(await link.connect()).toBe(true);
  session = new ModuleSession(link, new DeviceDescription('J6', '127.0.0.1', 0, ''));
  const state = new SubmenuInfoState(session, origin);
  state.start();
  await until(() => state.versionShown, 'the version reply');
  await state.checkForUpdates();
  return state;
}

describe('the update reaches the module intact', () => {
  test.each([1, 127, 128, 129, 300, 50_000])('%d bytes', async (length) => {
    const image = sampleImage(length);
    const server = await startHttp({
      [VERSION_FILE_PATH]: (res) => res.end(VERSION),
      [FIRMWARE_IMAGE_PATH]: (res) => res.end(Buffer.from(image)),
    });
    try {
      const state = await openScreen(server.origin);
      expect(state.statusText).toBe('Version on the server is: 1.8 2026-12-01');
      await state.onAction();
      await until(() => state.actionLabel === RESTART_LABEL, 'the end acknowledgement');
      expect(state.statusText).toBe('Done. Please restart device.');
      const received = module.otaImage;
      expect(received?.length).toBe(length);
      expect(sha256(received as Uint8Array)).toBe(sha256(image));
      state.stop();
    } finally {
      await server.close();
    }
  });

  test('0 bytes: nothing is sent and the screen says so', async () => {
    const server = await startHttp({
      [VERSION_FILE_PATH]: (res) => res.end(VERSION),
      [FIRMWARE_IMAGE_PATH]: (res) => res.end(),
    });
    try {
      const state = await openScreen(server.origin);
      const requests = frames;
      await state.onAction();
      expect(state.statusText).toBe('The firmware image on the server is empty. Nothing was sent.');
      expect(state.actionLabel).toBe(PERFORM_LABEL);
      expect(frames).toBe(requests);
      state.stop();
    } finally {
      await server.close();
    }
  });
});

describe('a failed download ends with a message, never a hang', () => {
  const FAILED = 'The firmware image could not be downloaded. Please try again.';

  test.each<[string, Route | 'refused']>([
    ['a refused connection', 'refused'],
    ['a 404 page', (res) => res.writeHead(404).end('<html>not found</html>')],
    ['a 500 page', (res) => res.writeHead(500).end('<html>oops</html>')],
    ['no answer', () => undefined],
  ])('%s', async (_c, route) => {
    const server = await startHttp({
      [VERSION_FILE_PATH]: (res) => res.end(VERSION),
      ...(route === 'refused' ? {} : { [FIRMWARE_IMAGE_PATH]: route }),
    });
    try {
      const origin = route === 'refused' ? `http://127.0.0.1:${await closedPort()}` : server.origin;
      const state = await openScreen(origin);
      const requests = frames;
      await state.onAction();
      expect(state.statusText).toBe(FAILED);
      expect(state.actionLabel).toBe(PERFORM_LABEL);
      expect(frames).toBe(requests);
      expect(module.otaImage).toBeUndefined();
      state.stop();
    } finally {
      await server.close();
    }
  });

  // A module that erases its update area on begin, or checks the image on end, answers late:
  // later than an ordinary reply may take, within the longer time of those two steps.
  test.each<[string, { otaBeginDelayMs?: number; otaEndDelayMs?: number }, string, string, number]>(
    [
      [
        'a slow begin',
        { otaBeginDelayMs: 12_000 },
        PREPARING_TEXT,
        'Done. Please restart device.',
        6,
      ],
      ['a slow end', { otaEndDelayMs: 15_000 }, CHECKING_TEXT, 'Done. Please restart device.', 6],
      [
        'a begin slower than its time',
        { otaBeginDelayMs: 45_000 },
        PREPARING_TEXT,
        'No answer from the module to OTA begin. The update has stopped.',
        2,
      ],
    ],
  )('%s', async (_c, faults, meanwhile, text, framesSent) => {
    const image = sampleImage(300);
    const server = await startHttp({
      [VERSION_FILE_PATH]: (res) => res.end(VERSION),
      [FIRMWARE_IMAGE_PATH]: (res) => res.end(Buffer.from(image)),
    });
    // The module on the screen's quicker clock: its delays shrink as the time-outs do.
    const slow = new VirtualModule({
      name: 'J6',
      version: '1.7 2026-03-01',
      timers: fastTimers,
      ...faults,
    });
    let seen = 0;
    slow.on('frame', () => void seen++);
    const slowTcp = await startTcpModule(slow, { host: '127.0.0.1', port: 0 });
    // The reply time-outs are reckoned on the clock: it runs as fast as the timers.
    const started = systemClock.now();
    const fastClock = { now: () => started + (systemClock.now() - started) * 100 };
    setPlatform(
      makePlatform({
        tcp: redirectTcpPort(nodeTcpService, slowTcp.port),
        http: nodeHttpClient,
        timers: fastTimers,
        clock: fastClock,
      }),
    );
    try {
      const state = await openScreen(server.origin);
      const action = state.onAction();
      await until(() => state.rateText === meanwhile, meanwhile);
      await action;
      await until(() => state.statusText === text, `${text} (${state.statusText})`);
      // Nothing follows an unanswered begin.
      expect(seen).toBe(framesSent);
      state.stop();
    } finally {
      await server.close();
      await session?.close();
      session = undefined;
      await slowTcp.close();
    }
  });

  // The link carries the version request first, then begin, 391 parts and end.
  test.each([
    ['at begin', 2],
    ['in the middle of the parts', 100],
    ['at end', 394],
  ])('the link dropped %s: the screen goes home, nothing waits', async (_c, dropAt) => {
    const image = sampleImage(50_000);
    const server = await startHttp({
      [VERSION_FILE_PATH]: (res) => res.end(VERSION),
      [FIRMWARE_IMAGE_PATH]: (res) => res.end(Buffer.from(image)),
    });
    const nav = quietNavigator();
    setNavigator(nav);
    try {
      const state = await openScreen(server.origin);
      module.faults.dropAfterFrames = dropAt;
      await state.onAction();
      await until(() => nav.returnsHome > 0, 'the return home');
      expect(frames).toBe(dropAt);
      expect(state.actionLabel).toBe(CANCEL_LABEL);
      expect(module.otaImage).toBeUndefined();
      state.stop();
    } finally {
      await server.close();
    }
  });
});
