/**
 * "Update firmware" over a selection, driven against real virtual modules over loopback TCP: the
 * image from a loopback HTTP server, each module on a loopback address of its own.
 */

import {
  SAMPLE_FIRMWARE_VERSION,
  startDownloadServer,
  versionFileText,
} from '../../../gateway/download_files';
import { stampFirmwareVersion } from '../../../simulator/firmware_image';
import type { TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { FLEET_PASSWORD } from '../../../tools/fleet';
import { CMD_OTA_WRITE } from '../../communication/commands/commands';
import { partCount } from '../../communication/procedures/firmware_transfer';
import { closedPort, makePlatform, until } from '../../test_support/communication';
import { config } from '../../config';
import { setDownloadServer } from '../../communication/procedures/firmware_server';
import { MemoryKeyValueStore } from '../../platform/memory_store';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { setNavigator, type DialogSpec } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { nodeHttpClient } from '../../platform/node/platform';
import { platform, setPlatform } from '../../platform/platform';
import { systemClock, systemTimers } from '../../platform/system_time';
import type { TcpService } from '../../platform/types';
import { startFleetModules } from '../../test_support/fleet_modules';
import { quietNavigator } from '../../test_support/quiet_navigator';
import type { ModuleStatus } from '../home/module_status';
import {
  LEAVE_QUESTION,
  STOPPED_MID_TRANSFER,
  STOP_AFTER_CURRENT,
  STOP_MID_TRANSFER_QUESTION,
  STOP_NOW,
  FleetUpdateState,
} from './fleet_update_state';

// Log lines stay off the console but are still kept: a test below reads them through `logLines`.
setLogToConsole(false);

/** An image that names the server's version: a module that takes it reports that version. */
const IMAGE = Uint8Array.from({ length: 6000 }, (_, i) => (i * 7) & 0xff);
// Alters `IMAGE` in place, so it has to run before the server hands the bytes out or a test
// compares them with a module's `otaImage`.
stampFirmwareVersion(IMAGE, SAMPLE_FIRMWARE_VERSION, 100);
/**
 * Taken from the transfer's own part count, so the expected failure text follows if the part size
 * changes.
 */
const PARTS = partCount(IMAGE.length);

/**
 * `modules` and `records` line up by index: `runUpdate` finds the module of a record through the
 * record's position.
 */
interface Fleet {
  modules: VirtualModule[];
  records: DeviceDescription[];
  servers: TcpModuleServer[];
}

/**
 * Rebuilt before each test. A test that starts other modules must put them here, because
 * `afterEach` closes only the servers it finds in this variable.
 */
let fleet: Fleet;
/** Connects wait for it while it is set. */
let connectHold: Promise<void> | undefined;
/** Connects to these addresses are refused (a module that does not come back). */
const unreachable = new Set<string>();
/** Bytes from the module at this address wait for `replyHold` while both are set. */
let heldHost: string | undefined;
/**
 * Also the sign that the first firmware part has arrived: it stays undefined until then, and the
 * tests wait for it to be set.
 */
let replyHold: Promise<void> | undefined;
let origin: string;
let closeHttp: () => Promise<void>;

/** Fleet modules 1 to 3 (1.7; the server's own version with a protocol password; 1.6), each on
 * 127.0.0.i at a free port; the app's TCP service dials each address's port. */
async function startFleet(): Promise<Fleet> {
  // Both holds are passed as functions, so the variables are looked at when they are called and a
  // test can set or clear them while a run is under way.
  const { modules, records, servers, tcp } = await startFleetModules(3, {
    hold: () => connectHold,
    holdReplies: (host) => (host === heldHost ? replyHold : undefined),
  });
  // Only new connects are refused. A link that is already open goes on working after its address
  // is added to `unreachable`.
  const reachable: TcpService = {
    connect: (host, port, timeoutMs) =>
      unreachable.has(host)
        ? Promise.reject(new Error('connection refused'))
        : tcp.connect(host, port, timeoutMs),
  };
  // Timers and clock are the real ones, so each wait in these tests takes real time.
  setPlatform(
    makePlatform({
      tcp: reachable,
      http: nodeHttpClient,
      timers: systemTimers,
      clock: systemClock,
    }),
  );
  return { modules, records, servers };
}

/**
 * The version file and the image name the same version. A module that takes the image therefore
 * reports what the server offers, which is what the read-back looks for.
 */
async function startHttp(): Promise<void> {
  const server = await startDownloadServer({
    files: { versionFile: new TextEncoder().encode(versionFileText()), firmwareImage: IMAGE },
  });
  origin = server.origin;
  closeHttp = () => server.close();
}

// The log is emptied first, so the check for passwords in it covers one test only.
beforeEach(async () => {
  clearLog();
  await startHttp();
  fleet = await startFleet();
});

// The holds and refused addresses live outside the tests and would reach into the next one if they
// were not cleared. `connectHold` is cleared by the one test that sets it.
afterEach(async () => {
  heldHost = replyHold = undefined;
  unreachable.clear();
  await Promise.all(fleet.servers.map((s) => s.close()));
  await closeHttp();
});

/** Runs the update over the selection with a navigator answering the stop question with
 * `answer`; `whileRunning` is called while the first module's transfer is held: the module's
 * answer to its first firmware part waits until `whileRunning` has returned. */
async function runUpdate(
  records: DeviceDescription[],
  options: {
    /**
     * Left out, the dialog gives undefined, the same as a question closed without a choice.
     */
    answer?: string;
    /**
     * Needs the first record to be one of `fleet.records` itself: a copy is not found by
     * `indexOf`, and there would be no module to listen to.
     */
    whileRunning?: (state: FleetUpdateState) => Promise<void>;
    learnt?: FleetUpdateState['onLearnt'];
  } = {},
  server: string | null = origin,
): Promise<FleetUpdateState> {
  const nav = quietNavigator();
  const questions: string[] = [];
  // Answers at once, so the stop question never stays open here; `patientNavigator` is for the
  // tests that need it open.
  nav.showDialog = async (spec) => {
    questions.push(spec.text ?? '');
    return options.answer as never;
  };
  setNavigator(nav);
  // null: the server in use, as the screen gives none.
  const state = new FleetUpdateState(records, server ?? undefined);
  state.onLearnt = options.learnt;
  // Does nothing until a reply is really held, so the `finally` below can call it even when the
  // first part never came.
  let release = (): void => undefined;
  let unsubscribe = (): void => undefined;
  if (options.whileRunning !== undefined) {
    const first = fleet.modules[fleet.records.indexOf(records[0])];
    // Attached before `start`, or the first part could pass unseen. It takes itself off at the
    // first write, so later parts are answered without delay.
    unsubscribe = first.on('frame', (payload) => {
      if (payload[0] !== CMD_OTA_WRITE) return;
      unsubscribe();
      heldHost = records[0].address;
      // A promise runs its function at once, so `release` is the real one as soon as `replyHold`
      // is set.
      replyHold = new Promise((r) => (release = r));
    });
  }
  state.start();
  if (options.whileRunning !== undefined) {
    try {
      await until(() => replyHold !== undefined, 'the first firmware part');
      expect(state.rows[0].status).toBe('transferring');
      await options.whileRunning(state);
    } finally {
      // Also runs when an expectation in `whileRunning` fails; otherwise the module's answer would
      // stay held and the run would hang on into the cleanup.
      unsubscribe();
      release();
    }
  }
  await state.done;
  state.stop();
  return state;
}

describe("the technician's download server", () => {
  test('set on the information screen, it is the one the update over a selection asks', async () => {
    // `config` is shared by all tests in the file, so the server set here is put back even when
    // the test fails.
    const saved = config.downloadServer;
    // Only the key-value store is replaced; the connections and timers that `beforeEach` set up
    // are kept.
    setPlatform({ ...platform(), keyValue: new MemoryKeyValueStore() });
    try {
      expect(await setDownloadServer(origin)).toEqual({ ok: true, server: origin });
      const [, , third] = fleet.modules;
      // Module 3 is chosen because it is behind the server's version; module 2 is already current
      // and would be sent nothing. With null, the constructor reads `config.downloadServer` at
      // this moment.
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
    // Counted in frames, not parts. The number is large enough for the link to drop inside the
    // transfer, but the part it falls on is not fixed, so the reason below is matched with `\d+`.
    first.faults.dropAfterFrames = 20;
    const learnt: [string | undefined, ModuleStatus][] = [];
    const state = await runUpdate(fleet.records, {
      learnt: (record, status) => learnt.push([record.address, status]),
    });
    // The list behind the screen follows: each version read, and the new one once updated.
    expect(learnt).toEqual([
      ['127.0.0.1', { answered: true, versionText: '1.7 2026-03-01' }],
      ['127.0.0.2', { answered: true, versionText: SAMPLE_FIRMWARE_VERSION }],
      ['127.0.0.3', { answered: true, versionText: '1.6 2023-01-01' }],
      ['127.0.0.3', { answered: true, versionText: SAMPLE_FIRMWARE_VERSION }],
    ]);

    expect(state.rows.map((r) => r.status)).toEqual(['failed', 'current', 'updated']);
    expect(state.rows[0].reason).toMatch(
      new RegExp(`^transfer \\(part \\d+ of ${PARTS}\\): the link was lost$`),
    );
    expect(first.otaImage).toBeUndefined();
    // The current one was logged in (it asks for its password) and left alone.
    expect(second.otaImage).toBeUndefined();
    // No restart either: a current module is left before the transfer, so it never gets the
    // restart request.
    expect(second.restarts).toBe(0);
    expect(third.otaImage).toEqual(IMAGE);
    await until(() => third.restarts === 1, 'the restart');

    expect(state.summary).toBe('1 updated, 1 already current, 1 failed');
    const report = state.report.split('\n');
    expect(report[0]).toBe(`Firmware update to ${SAMPLE_FIRMWARE_VERSION}`);
    expect(report[2]).toBe(`Dock 2 (127.0.0.2): Already current (${SAMPLE_FIRMWARE_VERSION})`);
    expect(report[3]).toBe(
      `Dock 3 (127.0.0.3): Updated to ${SAMPLE_FIRMWARE_VERSION} (from 1.6 2023-01-01)`,
    );
    for (const text of [state.report, logLines().join('\n')]) {
      expect(text).not.toContain(FLEET_PASSWORD);
    }
  });

  test('a wrong protocol password and an unreachable module are failed at connect', async () => {
    // The address of module 2 with another password, so the connect itself works and the log-in is
    // what fails. No module of the fleet is at 127.0.0.9.
    const wrong = new DeviceDescription('Dock 2', '127.0.0.2', DEVICE_TYPE_NETWORK, 'not-it');
    const gone = new DeviceDescription('Gone', '127.0.0.9', DEVICE_TYPE_NETWORK, '');
    // The good module comes last, which shows that two failures in a row do not end the run.
    const state = await runUpdate([wrong, gone, fleet.records[0]]);
    expect(state.rows.map((r) => [r.status, r.reason])).toEqual([
      ['failed', 'connect: the module refused the protocol password'],
      ['failed', 'connect: the module could not be reached'],
      ['updated', undefined],
    ]);
    expect(state.report).not.toContain('not-it');
    expect(fleet.modules[0].otaImage).toEqual(IMAGE);
  });

  test('a new run dismisses "Report copied." of the run before', async () => {
    const nav = quietNavigator();
    const calls: string[] = [];
    nav.showMessage = (text) => calls.push('show ' + text);
    nav.hideMessage = (text) => calls.push('hide ' + text);
    setNavigator(nav);
    const report = { exportText: async () => 'copied' as const };
    setPlatform({ ...platform(), textExport: report });
    // Module 2 is already current, so the run ends without a transfer and there is a report to
    // copy quickly.
    const first = new FleetUpdateState([fleet.records[1]], origin);
    first.start();
    await first.done;
    await first.copyReport();
    first.stop();
    const second = new FleetUpdateState([fleet.records[1]], origin);
    second.start();
    await second.done;
    second.stop();
    // The first "hide" comes from the first run's own start, before anything was shown. Stopping
    // the first run hides nothing; the message goes when the second run starts.
    expect(calls).toEqual(['hide Report copied.', 'show Report copied.', 'hide Report copied.']);
  });

  // Each case gives the fault to set up, the status expected and the report line. In both, the
  // transfer itself succeeds and only the read-back decides.
  test.each([
    [
      'keeps its old version',
      (m: VirtualModule) => m.on('restart', () => (m.version = '1.7 2026-03-01')),
      'not taken',
      'Restarted, but still reports 1.7 2026-03-01: the module did not take the image',
    ],
    [
      'does not come back',
      // Refused from the end of its transfer on: the link under way stays.
      (m: VirtualModule) => m.on('otaComplete', () => unreachable.add('127.0.0.1')),
      'no answer',
      'Restarted, no answer within 1 s',
    ],
  ])(
    'a module that %s after its restart is not reported updated',
    async (_what, after, status, line) => {
      setNavigator(quietNavigator());
      after(fleet.modules[0]);
      // One second keeps the test short, since both faults use up the whole wait. It is also the
      // "1 s" in the expected line.
      const state = new FleetUpdateState([fleet.records[0], fleet.records[2]], origin, {
        readBackWaitMs: 1000,
      });
      state.start();
      await state.done;
      state.stop();
      expect(fleet.modules[0].otaImage).toEqual(IMAGE);
      expect(state.rows.map((r) => r.status)).toEqual([status, 'updated']);
      expect(state.report.split('\n')[1]).toBe(`Dock 1 (127.0.0.1): ${line}`);
      // Both 'not taken' and 'no answer' are counted as failed in the summary.
      expect(state.summary).toBe('1 updated, 0 already current, 1 failed');
    },
  );

  test('a module that still gives its old version just after the restart is read again until it gives the new one', async () => {
    setNavigator(quietNavigator());
    const [module] = fleet.modules;
    // Slow to boot: the old firmware still answers for a moment.
    module.on('restart', () => {
      // The module already has its new version when 'restart' fires. It is kept aside, the old one
      // is reported for 300 ms, and then it is put back, well within the 10 s allowed below.
      const installed = module.version;
      module.version = '1.7 2026-03-01';
      setTimeout(() => (module.version = installed), 300);
    });
    const state = new FleetUpdateState([fleet.records[0]], origin, { readBackWaitMs: 10_000 });
    state.start();
    await state.done;
    state.stop();
    expect(state.rows[0]).toMatchObject({ status: 'updated', toVersion: SAMPLE_FIRMWARE_VERSION });
  });

  test('a download server that cannot be reached sends nothing to any module', async () => {
    const state = await runUpdate(fleet.records, {}, `http://127.0.0.1:${await closedPort()}`);
    expect(state.failure).toBe("Can't connect to the server!");
    // The rows stay 'waiting' rather than 'not started': the run fails in its preparation, before
    // it reaches a module.
    expect(state.rows.every((r) => r.status === 'waiting')).toBe(true);
    expect(fleet.modules.every((m) => m.otaImage === undefined)).toBe(true);
  });
});

describe('old firmware', () => {
  test('a module below 1.3 is refused at connect with the reason in the report; it gets no image, the next is updated', async () => {
    // The servers from `beforeEach` are closed by hand, because `fleet` is replaced below and the
    // cleanup would then no longer find them.
    await Promise.all(fleet.servers.map((server) => server.close()));
    const { modules, records, servers, tcp } = await startFleetModules(3, {
      extra: [{ version: '1.2 2020-01-01' }],
    });
    fleet = { modules, records, servers };
    // The platform is set again because the earlier TCP service knows only the ports of the
    // modules just closed.
    setPlatform(
      makePlatform({ tcp, http: nodeHttpClient, timers: systemTimers, clock: systemClock }),
    );
    const state = await runUpdate([records[0], records[2]]);

    expect(state.rows.map((r) => r.status)).toEqual(['failed', 'updated']);
    expect(state.report.split('\n')).toContain(
      'Dock 1 (127.0.0.1): Failed: connect: This application require firmware version at least 1.3. Please upgrade your device first.',
    );
    // One single frame reached the old module before it was refused: no log-in and no part of an
    // image followed.
    expect(modules[0].received.map((r) => Array.from(r))).toEqual([[11]]);
    expect(modules[0].otaImage).toBeUndefined();
    expect(modules[2].otaImage).toEqual(IMAGE);
  });
});

describe('Stop', () => {
  // A function, not a constant, because `fleet` is filled only once `beforeEach` has run. It gives
  // modules 1 and 3, the two that are behind the server's version.
  const third = (): DeviceDescription[] => [fleet.records[0], fleet.records[2]];

  /** Holds the answer of module 1 to its first firmware part until `release` is called. */
  function holdFirstPart(): { held: () => boolean; release: () => void } {
    let release = (): void => undefined;
    const unsubscribe = fleet.modules[0].on('frame', (payload) => {
      if (payload[0] !== CMD_OTA_WRITE) return;
      unsubscribe();
      heldHost = fleet.records[0].address;
      replyHold = new Promise((r) => (release = r));
    });
    // `release` is wrapped so that the call reaches the function set when the part arrives;
    // returned directly, it would be the empty one from the start.
    return { held: () => replyHold !== undefined, release: () => release() };
  }

  /** A navigator whose questions stay open until the test answers them (or their run ends). */
  function patientNavigator() {
    const nav = quietNavigator();
    // Questions are kept in the order asked, so a test can answer one later and see whether it was
    // closed for it.
    const open: { text: string; answer: (value: unknown) => void; closed: boolean }[] = [];
    nav.showDialog = <T>(spec: DialogSpec<T>) =>
      new Promise<T | undefined>((resolve) => {
        const question = {
          text: spec.text,
          closed: false,
          answer: (value: unknown) => resolve(value as T),
        };
        open.push(question);
        // Closing gives undefined, like a question dismissed without a choice. An answer that
        // comes after it has no effect, as a promise settles once.
        spec.closeWhen?.addEventListener('abort', () => {
          question.closed = true;
          resolve(undefined);
        });
      });
    setNavigator(nav);
    return open;
  }

  test('a Stop question left open holds the run: the next module gets nothing until it is answered', async () => {
    const questions = patientNavigator();
    const next = fleet.modules[2];
    // Counts links rather than image parts, so even a connect to the next module during the open
    // question would be noticed.
    let nextLinks = 0;
    next.on('linkOpened', () => nextLinks++);
    const part = holdFirstPart();
    const state = new FleetUpdateState(third(), origin);
    state.start();
    await until(part.held, 'the first firmware part');
    // Not awaited: the call ends only when the question is answered. The question is open as soon
    // as the call returns, which the next line relies on.
    const stopping = state.requestStop();
    expect(questions.map((q) => q.text)).toEqual([STOP_MID_TRANSFER_QUESTION]);
    part.release();
    await until(() => state.rows[0].status === 'updated', 'the first module');
    // Turns enough for a connect, a log-in and the first parts on loopback.
    await new Promise((r) => setTimeout(r, 300));
    expect(nextLinks).toBe(0);
    expect(state.rows[1].status).toBe('waiting');
    expect(state.running).toBe(true);
    // The button's value, not its label. It leaves the run as it was, so the second module is then
    // updated.
    questions[0].answer('keep');
    await stopping;
    await state.done;
    state.stop();
    expect(state.rows.map((r) => r.status)).toEqual(['updated', 'updated']);
    expect(next.otaImage).toEqual(IMAGE);
  });

  test.each([
    ['Stop', (s: FleetUpdateState) => s.requestStop(), STOP_MID_TRANSFER_QUESTION],
    ['Leave', (s: FleetUpdateState) => s.confirmLeave(), LEAVE_QUESTION],
  ])(
    'a %s question left open over the last module closes by itself when the run ends',
    async (_what, ask, text) => {
      const questions = patientNavigator();
      const part = holdFirstPart();
      const state = new FleetUpdateState([fleet.records[0]], origin);
      state.start();
      await until(part.held, 'the first firmware part');
      const asking = ask(state);
      expect(questions.map((q) => q.text)).toEqual([text]);
      part.release();
      // Awaited before `asking`, with no answer given: if the open question held up the end of the
      // run, the test would stop here.
      await state.done;
      state.stop();
      await asking;
      expect(questions[0].closed).toBe(true);
      expect(state.rows[0].status).toBe('updated');
    },
  );

  // Either way of stopping leaves the second module 'not started'. They differ in the first:
  // 'after' lets its transfer finish, 'now' breaks it off. Closing the question changes nothing.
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
    // Set before `start`, so the first connect is sure to wait and the stop request falls while
    // the row is 'connecting'.
    connectHold = new Promise((r) => (release = r));
    const state = new FleetUpdateState(third(), origin);
    state.start();
    try {
      await until(() => state.rows[0].status === 'connecting', 'the first connect');
      await state.requestStop();
    } finally {
      // Cleared before the release, since `afterEach` does not do it and a later test would find
      // it still set.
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
