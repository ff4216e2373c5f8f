/*
 * Exercises the module scan from its address list to its final result, along with the single probe
 * it is built around. The first group runs against virtual modules listening on loopback, partly
 * through wrapped TCP services that count or refuse connects. The second group uses connects that
 * stay pending until the test fails them, which fixes the order of events without relying on
 * timing. Both work because the scan takes its TCP service and timers as options.
 */
import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { nodeTcpService } from '../../platform/node/tcp';
import { systemTimers } from '../../platform/system_time';
import { ConnectError, type ConnectFailure, type TcpService } from '../../platform/types';
import { parseAddressRange, rangeAddresses } from './address_range';
import {
  LOCAL_NETWORK_RETRY_MS,
  LOCAL_NETWORK_WAIT_MS,
  ModuleScan,
  probeModule,
  type ScanProgress,
} from './module_scanner';
import { MODULE_TCP_PORT } from '../../platform/module_port';
import { until } from '../../test_support/communication';

/** Modules of their own on a loopback /24 that no other test uses. */
const NET = '127.0.77';

// The servers are started once and shared by the tests in this group, so a test must not change or
// close them. They listen on MODULE_TCP_PORT because a scan is given addresses without a port.
describe('finding modules on a loopback network', () => {
  const servers: TcpModuleServer[] = [];
  const serve = async (host: string, module: VirtualModule) => {
    // A server is recorded only after it has started, so the cleanup closes just those that are
    // really listening.
    servers.push(await startTcpModule(module, { host, port: MODULE_TCP_PORT }));
  };

  beforeAll(async () => {
    await serve(`${NET}.3`, new VirtualModule({ version: '1.7 2026-03-01' }));
    await serve(`${NET}.50`, new VirtualModule({ version: '1.6 2023-01-01' }));
    await serve(`${NET}.200`, new VirtualModule({ version: '1.8 2026-09-01', password: 'pw' }));
    // Takes the connection and never answers: no module, however long one waits.
    await serve(`${NET}.9`, new VirtualModule({ silent: true }));
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  // Expands to the 254 addresses from .1 to .254, the total the scans below are measured against.
  const all = () => {
    const parsed = parseAddressRange(`${NET}.0/24`);
    if (!parsed.ok) throw new Error(parsed.message);
    return rangeAddresses(parsed.range);
  };

  // iOS: while the Local Network prompt is up (or after a no) every local connect is refused.
  const localNetwork = (allowAfterRefusals: number | undefined) => {
    // The count lives in this closure, so each service made here starts again from zero refusals.
    let refusals = 0;
    const service: TcpService = {
      connect(host, port, timeoutMs) {
        // Undefined means the permission never comes. With a number, that many connects are
        // rejected and later ones go to the real TCP service.
        if (allowAfterRefusals === undefined || refusals < allowAfterRefusals) {
          refusals++;
          return Promise.reject(
            new ConnectError(
              'iOS does not let the app reach the local network.',
              'local network refused',
            ),
          );
        }
        return nodeTcpService.connect(host, port, timeoutMs);
      },
    };
    return service;
  };
  /** Timers whose waits pass at once (the retries of the Local Network wait), counted. */
  const quickWaits = () => {
    const waits: number[] = [];
    return {
      waits,
      timers: {
        after: systemTimers.after,
        // Records the requested wait and resolves at once, so the retries run through without real
        // time passing; `after` is still the system's.
        delay: (ms: number) => {
          waits.push(ms);
          return Promise.resolve();
        },
      },
    };
  };

  test('the scan waits for the Local Network answer, then finds every module', async () => {
    const { waits, timers } = quickWaits();
    // Refused for the first 40 connects: the probes under way, then two retries.
    const scan = new ModuleScan(all(), {
      tcp: localNetwork(40),
      timers,
      replyTimeoutMs: 300,
    });
    const result = await scan.result;
    expect(result.found.map((m) => m.address)).toEqual([`${NET}.3`, `${NET}.50`, `${NET}.200`]);
    // The 40 refused connects must not count as probed addresses: the total still comes to 254,
    // and no module is lost to an early refusal.
    expect(result).toMatchObject({ probed: 254, total: 254, stopped: false });
    expect(result.failed).toBeUndefined();
    expect(waits.length).toBeGreaterThan(0);
    expect(waits.every((ms) => ms === LOCAL_NETWORK_RETRY_MS)).toBe(true);
  });

  test('a refused Local Network permission ends the scan with its reason, never as no module found', async () => {
    const { waits, timers } = quickWaits();
    const scan = new ModuleScan(all(), { tcp: localNetwork(undefined), timers });
    const result = await scan.result;
    expect(result.failed).toBe('iOS does not let the app reach the local network.');
    expect(result.found).toEqual([]);
    expect(result.probed).toBe(0);
    // The waits add up to the full limit before the scan gives up, though none of that time really
    // passes here.
    expect(waits.reduce((a, b) => a + b, 0)).toBe(LOCAL_NETWORK_WAIT_MS);
  });

  test('a /24 scan finds every module with its version, in address order, and counts to the end', async () => {
    const progress: ScanProgress[] = [];
    let open = 0;
    let mostOpen = 0;
    const counting: TcpService = {
      async connect(host, port, timeoutMs) {
        // Counted before the connect is awaited, so attempts still pending are part of the peak as
        // well as open sockets.
        open++;
        mostOpen = Math.max(mostOpen, open);
        try {
          const socket = await nodeTcpService.connect(host, port, timeoutMs);
          let released = false;
          const release = () => {
            // A socket may be closed and then destroyed; the flag makes sure it is subtracted only
            // once, otherwise the count would drift down and hide too many open connections.
            if (!released) open--;
            released = true;
          };
          return {
            ...socket,
            // Spreading copies only own properties, so methods that live on a prototype would be
            // lost. Forwarding them explicitly also keeps the original socket as their receiver.
            onData: (l) => socket.onData(l),
            onError: (l) => socket.onError(l),
            onEnd: (l) => socket.onEnd(l),
            write: (b) => socket.write(b),
            close: () => {
              release();
              socket.close();
            },
            destroy: () => {
              release();
              socket.destroy();
            },
          };
        } catch (error) {
          // A failed connect yields no socket to release, so its place is given back here. The
          // error is rethrown unchanged because the scan has to see the reason.
          open--;
          throw error;
        }
      },
    };
    const scan = new ModuleScan(all(), {
      tcp: counting,
      timers: systemTimers,
      replyTimeoutMs: 300,
      onProgress: (p) => progress.push(p),
    });
    const result = await scan.result;
    // Probes overlap and may end in any order, yet the found modules must come back in address
    // order. The version text 1.7 is also given as the number 1007.
    expect(result.found).toEqual([
      { address: `${NET}.3`, versionText: '1.7 2026-03-01', version: 1007 },
      { address: `${NET}.50`, versionText: '1.6 2023-01-01', version: 1006 },
      // A protocol password does not keep the version from being read.
      { address: `${NET}.200`, versionText: '1.8 2026-09-01', version: 1008 },
    ]);
    expect(result).toMatchObject({ probed: 254, total: 254, stopped: false });
    expect(result.blocked).toBeUndefined();
    // The silent module and the addresses where nothing listens alike: they did not answer.
    const answered = result.found.map((m) => m.address);
    // (in the order their probes ended)
    expect([...(result.silent ?? [])].sort()).toStrictEqual(
      all()
        .filter((a) => !answered.includes(a))
        .sort(),
    );
    // Progress must be reported exactly once per address, as 1, 2, 3 up to 254, with no gap or
    // repeat.
    expect(progress.map((p) => p.done)).toEqual(Array.from({ length: 254 }, (_, i) => i + 1));
    expect(progress[progress.length - 1].found).toBe(3);
    // More than one open connection proves that probes overlap; 32 is the most allowed when no
    // `parallel` option is given.
    expect(mostOpen).toBeGreaterThan(1);
    expect(mostOpen).toBeLessThanOrEqual(32);
  });

  test.each([
    [`${NET}.9`, 'a module that never answers', 'no answer'],
    [`${NET}.10`, 'nothing listening', 'no answer'],
  ])('%s, %s: %s', async (address, _what, reason) => {
    // The silent module accepts the connection, so the wait for its reply has to run out; a short
    // limit keeps the test quick. Both rows must end with the same reason.
    const outcome = await probeModule(address, {
      tcp: nodeTcpService,
      timers: systemTimers,
      replyTimeoutMs: 200,
    });
    expect(outcome).toMatchObject({ answered: false, reason });
  });

  test('stop ends the scan after the probes under way', async () => {
    let started = 0;
    const slow: TcpService = {
      async connect() {
        started++;
        await new Promise((r) => setTimeout(r, 20));
        throw new ConnectError('refused', 'refused');
      },
    };
    const scan = new ModuleScan(all(), { tcp: slow, timers: systemTimers, parallel: 4 });
    // With four connects at a time lasting about 20 ms each, 50 ms falls into the third round,
    // after some 12 starts. The test compares with `started` instead of a fixed number, so timer
    // jitter does not matter.
    setTimeout(() => scan.stop(), 50);
    const result = await scan.result;
    expect(result.stopped).toBe(true);
    expect(result.probed).toBe(started);
    expect(result.probed).toBeLessThan(254);
  });

  test('a gateway that may not reach the range ends the scan and says why', async () => {
    let asked = 0;
    const refusing: TcpService = {
      async connect(host) {
        asked++;
        throw new ConnectError(
          `Host ${host} is not on this computer; start the gateway with --allow-lan`,
          'not allowed by the gateway',
        );
      },
    };
    // One probe at a time makes the count exact: the first refusal has to end the scan before a
    // second address is asked for.
    const result = await new ModuleScan(['192.168.1.1', '192.168.1.2', '192.168.1.3'], {
      tcp: refusing,
      timers: systemTimers,
      parallel: 1,
    }).result;
    expect(result.blocked).toMatch(/--allow-lan/);
    expect(result.found).toEqual([]);
    expect(asked).toBe(1);
  });
});

/** Connects that wait until the test ends them, in the order they were asked for. */
function heldTcp() {
  const asked: { host: string; fail(failure: ConnectFailure): void }[] = [];
  const tcp: TcpService = {
    // The promise body runs during the call, so an entry appears in `asked` as soon as the scan
    // connects. Nothing settles until the test calls `fail`, and no connect ever succeeds.
    connect: (host) =>
      new Promise((_resolve, reject) =>
        asked.push({
          host,
          fail: (failure) => reject(new ConnectError(`${host}: ${failure}`, failure)),
        }),
      ),
  };
  return { tcp, asked };
}

describe('how a scan ends', () => {
  const addresses = ['10.9.0.1', '10.9.0.2', '10.9.0.3'];

  test('every way an address stays silent is reported alike', async () => {
    const failures: ConnectFailure[] = ['refused', 'timed out', 'unreachable'];
    const { tcp, asked } = heldTcp();
    const scan = new ModuleScan(addresses, { tcp, timers: systemTimers });
    // All three connects have to be pending together before any is failed; they are then failed in
    // address order, which is the order expected in `silent`.
    await until(() => asked.length === 3, 'three connects');
    asked.forEach((a, i) => a.fail(failures[i]));
    // The strict comparison also rejects extra keys holding undefined, so `blocked` and `failed`
    // must be absent here.
    expect(await scan.result).toStrictEqual({
      found: [],
      probed: 3,
      total: 3,
      stopped: false,
      silent: addresses,
    });
  });

  test('a refusal by the gateway is a refusal, not a stop', async () => {
    const { tcp, asked } = heldTcp();
    const scan = new ModuleScan(addresses, { tcp, timers: systemTimers, parallel: 1 });
    await until(() => asked.length === 1, 'the first connect');
    asked[0].fail('not allowed by the gateway');
    // The refused address counts as probed but is not listed as silent, since nothing was learned
    // about it. `stopped` stays false although two addresses were never tried.
    expect(await scan.result).toStrictEqual({
      found: [],
      probed: 1,
      total: 3,
      stopped: false,
      silent: [],
      blocked: '10.9.0.1: not allowed by the gateway',
    });
    expect(asked).toHaveLength(1);
  });

  // `stopped` tells whether addresses were left out, not whether stop() was called. Stopping
  // during the third of three probes leaves nothing out, so it is false; during the second, one
  // address remains and it is true.
  test.each([
    ['the last address', 2, { probed: 3, stopped: false }],
    ['an earlier address', 1, { probed: 2, stopped: true }],
  ])('Stop while %s is probed', async (_case, stopAt, expected) => {
    const { tcp, asked } = heldTcp();
    const scan = new ModuleScan(addresses, { tcp, timers: systemTimers, parallel: 1 });
    for (let i = 0; i < stopAt; i++) {
      await until(() => asked.length === i + 1, `connect ${i + 1}`);
      asked[i].fail('refused');
    }
    // Stop must land while this connect is pending, so the test waits for it to be asked for
    // before calling stop().
    await until(() => asked.length === stopAt + 1, 'the connect Stop falls into');
    scan.stop();
    asked[stopAt].fail('refused');
    const result = await scan.result;
    expect({ probed: result.probed, stopped: result.stopped }).toStrictEqual(expected);
    // The probe under way still finishes and is counted, but no further connect may follow it.
    expect(asked).toHaveLength(stopAt + 1);
  });
});
