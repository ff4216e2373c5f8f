import {
  startScan,
  type FoundModule,
  type ScanResult,
} from '../../communication/discovery/module_scanner';
import type { RunningScan } from '../../platform/types';
import { DEVICE_TYPE_NETWORK, type DeviceDescription } from '../../globals';
import { platform } from '../../platform/platform';
import { dialAddress } from '../../validation/ip';

/** Told when the gateway may not reach the modules' range (a scan, a check of the list). */
export const GATEWAY_LAN_TEXT =
  'The gateway reaches only modules on this computer. To scan the local network, start it ' +
  'with --allow-lan (npm start -- --allow-lan).';

/** What the last check of a network module found. */
export interface ModuleStatus {
  answered: boolean;
  /** The firmware's version text, when it answered. */
  versionText?: string;
}

/**
 * The home list's view of its network modules: whether each answered the last check and its
 * firmware version. Checked on demand (the refresh action, a scan that found it), never by
 * polling; kept for the app's run, not stored.
 */
export class ModuleStatusBoard {
  private readonly statuses = new Map<string, ModuleStatus>();
  private running: RunningScan | undefined;
  /** When the last check ended and what it found. */
  lastCheck: { at: number; answered: number; silent: number } | undefined;

  /** Keyed by the address a transport dials, so 192.168.001.010 and 192.168.1.10 are one. */
  private static key(address: string): string {
    return dialAddress(address.trim());
  }

  get(address: string | undefined): ModuleStatus | undefined {
    return address === undefined ? undefined : this.statuses.get(ModuleStatusBoard.key(address));
  }

  /** What work on a module learnt of it (an update, a profile applied): the row follows it. */
  learnt(address: string | undefined, status: ModuleStatus): void {
    if (address === undefined || address.trim() === '') return;
    this.statuses.set(ModuleStatusBoard.key(address), status);
  }

  /** A scan found the module. */
  record(found: FoundModule): void {
    this.statuses.set(ModuleStatusBoard.key(found.address), {
      answered: true,
      versionText: found.versionText,
    });
  }

  get checking(): boolean {
    return this.running !== undefined;
  }

  /**
   * Asks every network module of the list for its version (bounded parallelism, a short time-out
   * each); `onChange` runs as results come in. A check while one runs is ignored.
   */
  async check(
    list: readonly DeviceDescription[],
    onChange: () => void,
  ): Promise<ScanResult | undefined> {
    if (this.running !== undefined) return undefined;
    const addresses = [
      ...new Set(
        list
          .filter((d) => d.deviceType === DEVICE_TYPE_NETWORK && (d.address ?? '').trim() !== '')
          .map((d) => ModuleStatusBoard.key(d.address ?? '')),
      ),
    ];
    const scan = startScan(addresses, {
      onFound: (module) => {
        this.record(module);
        onChange();
      },
    });
    this.running = scan;
    try {
      const result = await scan.result;
      // A refusal by the browser's gateway says nothing of the modules.
      for (const address of result.silent ?? []) this.statuses.set(address, { answered: false });
      if (result.blocked === undefined && result.failed === undefined) {
        this.lastCheck = {
          at: platform().clock.now(),
          answered: result.found.length,
          silent: result.silent?.length ?? 0,
        };
      }
      return result;
    } finally {
      this.running = undefined;
      onChange();
    }
  }

  /** What the last check found, and when: "Checked at 14:02: 12 answered, 1 no answer". */
  get lastCheckText(): string | undefined {
    const check = this.lastCheck;
    if (check === undefined) return undefined;
    const time = new Date(check.at);
    const two = (n: number) => String(n).padStart(2, '0');
    const silent = check.silent > 0 ? `, ${check.silent} no answer` : '';
    return `Checked at ${two(time.getHours())}:${two(time.getMinutes())}: ${check.answered} answered${silent}`;
  }

  /** The row's status line: "firmware 1.7 2026-03-01", "no answer", or none before a check. */
  statusText(record: DeviceDescription): string | undefined {
    if (record.deviceType !== DEVICE_TYPE_NETWORK) return undefined;
    const status = this.get(record.address);
    if (status === undefined) return undefined;
    return status.answered ? `firmware ${status.versionText ?? 'unknown'}` : 'no answer';
  }
}
