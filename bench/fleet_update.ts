/**
 * `npm run bench -- --only=fleet-update`: "Update firmware" over a selection of ten virtual
 * modules, driven by the update screen's state class (no view), against the same ten modules
 * each updated alone by the same class (a selection of one). Each update ends with the read-back
 * of the module's version after its restart. Target: the selection takes at most 1.15 times the
 * sum of the ten single updates.
 *
 * The modules listen on 127.0.67.1 to 127.0.67.10 at free ports (the app's TCP service dials
 * each address's port), one of them asks for a protocol password, and the download server is a
 * loopback one serving the sample version file and image. Before every update a module is set
 * back to its old firmware, so each run sends the whole image to every module. The two sides
 * take turns, round by round, so that a change of machine load falls on both.
 */
import { performance } from 'node:perf_hooks';

import { startDownloadServer, type DownloadServer } from '../gateway/download_files';
import { startTcpModule, type TcpModuleServer } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import { FLEET_PASSWORD, fleetModule } from '../tools/fleet';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../src/globals';
import { setNavigator } from '../src/navigation/navigator';
import { FleetUpdateState } from '../src/screens/fleet/fleet_update_state';
import { nodeHttpClient } from '../src/platform/node/platform';
import { nodeTcpService } from '../src/platform/node/tcp';
import { platform, setPlatform } from '../src/platform/platform';
import type { TcpService } from '../src/platform/types';
import { quietNavigator } from '../src/test_support/quiet_navigator';
import { median } from './stats';

/** A loopback network no test or other part of the benchmark uses. */
const NET = '127.0.67';
export const FLEET_SIZE = 10;
export const FLEET_UPDATE_TARGET = 1.15;
/** The firmware every module is set back to before an update: older than the server's. */
const OLD_VERSIONS = ['1.7 2026-03-01', '1.6 2023-01-01', '1.7 2025-11-20'];

interface BenchModule {
  module: VirtualModule;
  server: TcpModuleServer;
  record: DeviceDescription;
  oldVersion: string;
}

/** One run of the update class over `modules`, timed; throws when the run is unsound. */
interface RunFigures {
  /** From the start of the run to its end, download included. */
  ms: number;
  /** From the first module's connect to the end: the modules' part alone. */
  modulesMs: number;
}

export class UnsoundRun extends Error {
  override readonly name = 'UnsoundRun';
}

async function startModules(): Promise<BenchModule[]> {
  const modules: BenchModule[] = [];
  for (let i = 1; i <= FLEET_SIZE; i++) {
    const { module: options } = fleetModule(i);
    const host = `${NET}.${i}`;
    const oldVersion = OLD_VERSIONS[(i - 1) % OLD_VERSIONS.length];
    const module = new VirtualModule({ ...options, version: oldVersion });
    const server = await startTcpModule(module, { host, port: 0 });
    const password = options.password !== undefined ? FLEET_PASSWORD : '';
    modules.push({
      module,
      server,
      oldVersion,
      record: new DeviceDescription(options.name ?? host, host, DEVICE_TYPE_NETWORK, password),
    });
  }
  if (!modules.some((m) => m.record.protoPasswd !== '')) {
    throw new Error('the benchmark fleet should hold a module with a protocol password');
  }
  return modules;
}

/** Dials each module's own free port for its address. */
function fleetTcp(modules: readonly BenchModule[]): TcpService {
  const ports = new Map(modules.map((m) => [m.record.address ?? '', m.server.port]));
  return {
    connect: (host, _port, timeoutMs) => {
      const port = ports.get(host);
      if (port === undefined) throw new Error(`no benchmark module at ${host}`);
      return nodeTcpService.connect(host, port, timeoutMs);
    },
  };
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Waits (at most RESTART_WAIT_MS) until every module has restarted once more. */
async function restartsSeen(
  selection: readonly BenchModule[],
  before: readonly number[],
): Promise<void> {
  const deadline = performance.now() + RESTART_WAIT_MS;
  while (selection.some((m, i) => m.module.restarts === before[i])) {
    if (performance.now() > deadline) return;
    await new Promise((r) => setTimeout(r, 1));
  }
}

const RESTART_WAIT_MS = 2000;

async function updateRun(
  selection: readonly BenchModule[],
  download: DownloadServer,
  serverVersion: string,
): Promise<RunFigures> {
  for (const m of selection) {
    m.module.version = m.oldVersion;
    m.module.otaImage = undefined;
  }
  const restartsBefore = selection.map((m) => m.module.restarts);
  const state = new FleetUpdateState(
    selection.map((m) => m.record),
    download.origin,
  );
  let firstConnect: number | undefined;
  const t0 = performance.now();
  // The state's rebuild listener, as a view would get it; no view is mounted.
  state.attachView(() => {
    if (firstConnect === undefined && state.rows[0].status !== 'waiting') {
      firstConnect = performance.now();
    }
  });
  await state.done;
  const t1 = performance.now();
  state.stop();
  if (state.failure !== null) throw new UnsoundRun(`the update did not start: ${state.failure}`);
  // The last restart request has left when the run ends; the module may still be reading it.
  await restartsSeen(selection, restartsBefore);
  selection.forEach((m, i) => {
    const row = state.rows[i];
    const name = m.record.deviceName ?? '';
    if (row.status !== 'updated') {
      throw new UnsoundRun(`${name} was not updated: ${row.status} ${row.reason ?? ''}`.trim());
    }
    if (!sameBytes(m.module.otaImage, download.files.firmwareImage)) {
      throw new UnsoundRun(`${name} did not receive the image intact`);
    }
    if (m.module.restarts !== restartsBefore[i] + 1 || m.module.version !== serverVersion) {
      throw new UnsoundRun(`${name} did not restart into ${serverVersion}`);
    }
  });
  return { ms: t1 - t0, modulesMs: t1 - (firstConnect ?? t0) };
}

export interface FleetUpdateFigures {
  rounds: number;
  imageBytes: number;
  /** Per round: the selection of ten, and the sum of the ten single updates. */
  fleetMs: number[];
  singlesMs: number[];
  /** The same without the download: from the first connect to the end of each run. */
  fleetModulesMs: number[];
  singlesModulesMs: number[];
}

export async function benchFleetUpdate(rounds: number): Promise<FleetUpdateFigures> {
  setNavigator(quietNavigator());
  const before = platform();
  const download = await startDownloadServer();
  const serverVersion = new TextDecoder()
    .decode(download.files.versionFile)
    .replace(/^[^"]*"([^"]*)".*$/s, '$1');
  const modules = await startModules();
  setPlatform({ ...before, tcp: fleetTcp(modules), http: nodeHttpClient });
  try {
    // Warm-up: both ways once.
    await updateRun(modules, download, serverVersion);
    for (const m of modules) await updateRun([m], download, serverVersion);
    const figures: FleetUpdateFigures = {
      rounds,
      imageBytes: download.files.firmwareImage.length,
      fleetMs: [],
      singlesMs: [],
      fleetModulesMs: [],
      singlesModulesMs: [],
    };
    for (let round = 0; round < rounds; round++) {
      // Which side goes first alternates, so neither always runs on a warmer process.
      const fleetFirst = round % 2 === 0;
      const fleetSide = async () => {
        const f = await updateRun(modules, download, serverVersion);
        figures.fleetMs.push(f.ms);
        figures.fleetModulesMs.push(f.modulesMs);
      };
      const singleSide = async () => {
        let sum = 0;
        let modulesSum = 0;
        for (const m of modules) {
          const f = await updateRun([m], download, serverVersion);
          sum += f.ms;
          modulesSum += f.modulesMs;
        }
        figures.singlesMs.push(sum);
        figures.singlesModulesMs.push(modulesSum);
      };
      if (fleetFirst) {
        await fleetSide();
        await singleSide();
      } else {
        await singleSide();
        await fleetSide();
      }
    }
    return figures;
  } finally {
    setPlatform(before);
    await Promise.all([download.close(), ...modules.map((m) => m.server.close())]);
  }
}

function range(values: readonly number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
}

/** Prints the figures; false when the target was missed. Throws on an unsound run. */
export async function reportFleetUpdate(rounds = 15): Promise<boolean> {
  const f = await benchFleetUpdate(rounds);
  const ratios = f.fleetMs.map((ms, i) => ms / f.singlesMs[i]);
  const modulesRatios = f.fleetModulesMs.map((ms, i) => ms / f.singlesModulesMs[i]);
  const met = median(ratios) <= FLEET_UPDATE_TARGET;
  console.log(
    `\nfleet update: ${FLEET_SIZE} virtual modules (one with a protocol password), ` +
      `${f.imageBytes / 1024} KiB image each, by the update screen's state class (no view); ` +
      `one selection of ${FLEET_SIZE} against the sum of ${FLEET_SIZE} selections of one, ` +
      `${f.rounds} interleaved rounds, median (range); every module updated, image intact`,
  );
  console.log(
    `  selection of ${FLEET_SIZE}:        ${median(f.fleetMs).toFixed(0)} ms (${range(f.fleetMs, 0)})`,
  );
  console.log(
    `  sum of ${FLEET_SIZE} single updates: ${median(f.singlesMs).toFixed(0)} ms (${range(f.singlesMs, 0)})`,
  );
  console.log(
    `  ratio per round: ${median(ratios).toFixed(3)} (${range(ratios, 3)}); ` +
      `target at most ${FLEET_UPDATE_TARGET}: ${met ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  without the downloads (first connect to end): ratio ${median(modulesRatios).toFixed(3)} ` +
      `(${range(modulesRatios, 3)}); ${median(f.fleetModulesMs).toFixed(0)} ms against ` +
      `${median(f.singlesModulesMs).toFixed(0)} ms`,
  );
  return met;
}
