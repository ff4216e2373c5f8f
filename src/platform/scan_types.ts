/** The scan of an address range for modules, where the platform runs it (the browser's gateway). */

/** An address that answered the version request. */
export interface FoundModule {
  address: string;
  /** The version text, e.g. "1.7 2026-03-01". */
  versionText: string;
  /** major * 1000 + minor, or 0 when the text gives none. */
  version: number;
}

export interface ScanProgress {
  /** Addresses whose probe has finished. */
  done: number;
  total: number;
  found: number;
  /** iOS: the scan holds its probes until the user answers the Local Network question (or
   * switches it on in Settings). */
  waitingForLocalNetwork?: boolean;
}

export interface ScanResult {
  found: FoundModule[];
  /** Addresses probed to the end (all of them unless stopped or blocked). */
  probed: number;
  total: number;
  stopped: boolean;
  /** Set when the way to the network refused the range (the browser's gateway without
   * --allow-lan): its reason. */
  blocked?: string;
  /** Set when the scan could not run, or ended early, for another reason (the browser's gateway
   * not reached, or already running as many scans as it allows): its reason, in words for the
   * user. */
  failed?: string;
  /** Which addresses did not answer (their probe ended without a version). */
  silent?: string[];
}

export interface ScanEvents {
  onProgress?: (progress: ScanProgress) => void;
  onFound?: (module: FoundModule) => void;
}

export interface RunningScan {
  readonly result: Promise<ScanResult>;
  /** Lets the probes under way end and starts no more. */
  stop(): void;
}

/**
 * A scan run by something that reaches the network for the app: the browser's gateway, which
 * probes the addresses itself (a page could open only a few connections at a time).
 */
export interface NetworkScanService {
  scan(addresses: readonly string[], events: ScanEvents): RunningScan;
}
