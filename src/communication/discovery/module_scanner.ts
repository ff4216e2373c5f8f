import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import { MODULE_TCP_PORT } from '../../platform/module_port';
import {
  ConnectError,
  type FoundModule,
  type RunningScan,
  type ScanEvents,
  type ScanResult,
  type TcpService,
  type TcpSocket,
  type Timers,
} from '../../platform/types';
import { BinaryProtocol } from '../codec/binary_protocol';
import { GET_VERSION, replyMatches, type VersionReply } from '../commands/command_table';

/**
 * Finding modules on a network: each address of a range is asked for its firmware version on
 * the module port, a bounded number at a time, each with a short time-out. Every probe has its
 * own socket and its own frame codec, so the replies of one address never mix with another's,
 * and no module session or its link (DeviceConnection, openSession) is touched. A probe's codec
 * holds only what a version reply needs (PROBE_MAX_PAYLOAD), so a gateway running many scans
 * stays small.
 */

/** Addresses probed at the same time. */
export const SCAN_PARALLEL = 32;
/** How long a probe waits for the connection, and then for the version reply. */
export const SCAN_CONNECT_TIMEOUT_MS = 1000;
export const SCAN_REPLY_TIMEOUT_MS = 1500;
/** The longest reply a probe reads: a version reply is a status, a command and a short text. */
export const PROBE_MAX_PAYLOAD = 256;

/**
 * How one probe ended. An address where nothing listens, a connection that timed out or ended
 * and a connection without a version reply are all one to the scan: the address did not answer.
 * Only a refusal by the way to the network (the browser's gateway) and iOS's Local Network
 * permission are told apart: they end the scan, and their detail says why.
 */
export type ProbeOutcome =
  | { answered: true; module: FoundModule }
  | {
      answered: false;
      reason: 'no answer' | 'not allowed' | 'local network refused';
      detail: string;
    };

/**
 * iOS asks the user once whether the app may use the local network, and refuses every local
 * connect until the answer is yes: a scan whose first probe is refused so asks again every
 * LOCAL_NETWORK_RETRY_MS, for up to LOCAL_NETWORK_WAIT_MS, before it probes the rest.
 */
export const LOCAL_NETWORK_RETRY_MS = 1000;
export const LOCAL_NETWORK_WAIT_MS = 60_000;

export interface ProbeOptions {
  tcp?: TcpService;
  timers?: Timers;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

const VERSION_REQUEST = GET_VERSION.encode();

/** The version of a version reply (also the version reply that follows a restart). */
function versionOf(reply: Uint8Array): VersionReply | undefined {
  return replyMatches(VERSION_REQUEST, reply) ? GET_VERSION.decode(reply) : undefined;
}

/** Asks one address for its version; never rejects. */
export async function probeModule(
  address: string,
  options: ProbeOptions = {},
): Promise<ProbeOutcome> {
  const tcp = options.tcp ?? platform().tcp;
  const timers = options.timers ?? platform().timers;
  let socket: TcpSocket;
  try {
    socket = await tcp.connect(
      address,
      MODULE_TCP_PORT,
      options.connectTimeoutMs ?? SCAN_CONNECT_TIMEOUT_MS,
    );
  } catch (error) {
    const failure = error instanceof ConnectError ? error.failure : undefined;
    const detail = error instanceof Error ? error.message : String(error);
    const reason =
      failure === 'not allowed by the gateway'
        ? 'not allowed'
        : failure === 'local network refused'
          ? 'local network refused'
          : 'no answer';
    return { answered: false, reason, detail };
  }
  return new Promise<ProbeOutcome>((resolve) => {
    let done = false;
    const finish = (outcome: ProbeOutcome) => {
      if (done) return;
      done = true;
      timer.cancel();
      socket.destroy();
      resolve(outcome);
    };
    const codec = new BinaryProtocol(
      (frame) => socket.write(frame),
      (payload) => {
        const version = versionOf(payload);
        if (version === undefined) return;
        finish({
          answered: true,
          module: { address, versionText: version.text, version: version.version ?? 0 },
        });
      },
      Date.now,
      { maxPayload: PROBE_MAX_PAYLOAD },
    );
    const timer = timers.after(options.replyTimeoutMs ?? SCAN_REPLY_TIMEOUT_MS, () =>
      finish({ answered: false, reason: 'no answer', detail: 'no version reply' }),
    );
    socket.onData((chunk) => codec.parse(chunk));
    socket.onEnd(() =>
      finish({ answered: false, reason: 'no answer', detail: 'the connection ended' }),
    );
    codec.send(VERSION_REQUEST);
  });
}

export type { FoundModule, ScanProgress, ScanResult } from '../../platform/types';

export interface ScanOptions extends ProbeOptions, ScanEvents {
  parallel?: number;
}

/**
 * One scan over a list of addresses. `stop()` lets the probes under way finish (each ends
 * within its time-out) and starts no more. The result lists the modules in address order.
 */
export class ModuleScan implements RunningScan {
  private stopRequested = false;
  private blockedReason: string | undefined;
  /** Why the scan could not run (the Local Network permission), in words for the user. */
  private failedReason: string | undefined;
  readonly result: Promise<ScanResult>;

  constructor(addresses: readonly string[], options: ScanOptions = {}) {
    this.result = this.run(addresses, options);
  }

  stop(): void {
    this.stopRequested = true;
  }

  private async run(addresses: readonly string[], options: ScanOptions): Promise<ScanResult> {
    const total = addresses.length;
    const found = new Map<number, FoundModule>();
    const silent: string[] = [];
    let next = 0;
    let done = 0;
    const parallel = Math.max(1, options.parallel ?? SCAN_PARALLEL);
    debugLog(`Scan of ${total} addresses started`);
    const record = (index: number, outcome: ProbeOutcome): void => {
      if (outcome.answered) {
        found.set(index, outcome.module);
        debugLog(`Scan: ${outcome.module.address} answered ${outcome.module.versionText}`);
        options.onFound?.(outcome.module);
      } else if (outcome.reason === 'not allowed') {
        this.blockedReason ??= outcome.detail;
      } else {
        silent.push(addresses[index]);
      }
      done++;
      options.onProgress?.({ done, total, found: found.size });
    };
    const going = (): boolean =>
      !this.stopRequested && this.blockedReason === undefined && this.failedReason === undefined;
    // iOS refuses local connects while its Local Network prompt is up: the scan then holds its
    // probes until the answer, and asks again the addresses it was refused for.
    const refused: number[] = [];
    let waiting: Promise<void> | undefined;
    const worker = async (): Promise<void> => {
      while (going() && (next < total || refused.length > 0 || waiting !== undefined)) {
        if (waiting !== undefined) {
          await waiting;
          continue;
        }
        const index = refused.shift() ?? next++;
        const outcome = await probeModule(addresses[index], options);
        if (!outcome.answered && outcome.reason === 'local network refused') {
          refused.push(index);
          if (waiting === undefined) {
            options.onProgress?.({ done, total, found: found.size, waitingForLocalNetwork: true });
            waiting = this.localNetworkAnswer(addresses[index], options).then((allowed) => {
              if (!allowed) this.failedReason ??= outcome.detail;
              waiting = undefined;
              options.onProgress?.({ done, total, found: found.size });
            });
          }
          continue;
        }
        record(index, outcome);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, total) }, worker));
    const list = [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, m]) => m);
    const stopped = this.stopRequested && done < total;
    debugLog(
      `Scan ended: ${list.length} found, ${done} of ${total} probed` +
        (stopped ? ', stopped' : '') +
        (this.blockedReason !== undefined ? ', refused by the gateway' : '') +
        (this.failedReason !== undefined ? ', the local network is not allowed' : ''),
    );
    return {
      found: list,
      probed: done,
      total,
      stopped,
      silent,
      ...(this.blockedReason !== undefined ? { blocked: this.blockedReason } : {}),
      ...(this.failedReason !== undefined ? { failed: this.failedReason } : {}),
    };
  }

  /**
   * Asks `address` again every LOCAL_NETWORK_RETRY_MS while iOS refuses the local network (its
   * prompt is up), for up to LOCAL_NETWORK_WAIT_MS: true once it is allowed (or the scan is
   * stopped), false when it stays refused.
   */
  private async localNetworkAnswer(address: string, options: ScanOptions): Promise<boolean> {
    debugLog('Scan: waiting for the local network to be allowed');
    for (let waited = 0; waited < LOCAL_NETWORK_WAIT_MS; waited += LOCAL_NETWORK_RETRY_MS) {
      await (options.timers ?? platform().timers).delay(LOCAL_NETWORK_RETRY_MS);
      if (this.stopRequested) return true;
      const outcome = await probeModule(address, options);
      if (outcome.answered || outcome.reason !== 'local network refused') return true;
    }
    return false;
  }
}

/**
 * A scan of the addresses: by the platform's scan service where it has one (the browser's
 * gateway), else probed from here.
 */
export function startScan(addresses: readonly string[], events: ScanEvents = {}): RunningScan {
  const service = platform().networkScan;
  if (service !== undefined) return service.scan(addresses, events);
  return new ModuleScan(addresses, events);
}
