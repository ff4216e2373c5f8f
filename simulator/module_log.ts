/**
 * What a virtual module saw, as JSON lines: one line per request it received and per reply it
 * produced, on every link of every module followed, whatever the transport (TCP listener,
 * simulated BLE peripheral, serial peer):
 *
 *   {"time":"2026-12-20T17:40:01.123Z","module":"tcp 127.0.0.1:1234","link":1,"dir":"request","hex":"0b"}
 *
 * `module` names the module and how it is reached, `link` numbers the module's links from 1 in
 * the order they opened, `dir` is "request" (app to module) or "reply", and `hex` holds the
 * payload (the frame without its header and CRC). A reply's time is when the module answered,
 * before any reply delay. A password or PIN a payload carries is written as "***" after the
 * bytes that lead up to it.
 */
import fs from 'node:fs';

import { secretStartInReply, secretStartInRequest } from '../src/communication/commands/secret_fields';
import { SECRET_MASK } from '../src/platform/debug_log';
import type { VirtualModule } from './virtual_module';

export type ModuleLogDirection = 'request' | 'reply';

export interface ModuleLogEntry {
  /** ISO 8601, UTC, milliseconds. */
  time: string;
  module: string;
  link: number;
  dir: ModuleLogDirection;
  hex: string;
}

/** The payload in lower-case hex, its secret (from `secretStart` on) replaced by the mask. */
export function maskedHex(payload: Uint8Array, secretStart: number | undefined): string {
  const end = secretStart ?? payload.length;
  let hex = '';
  for (let i = 0; i < end; i++) hex += payload[i].toString(16).padStart(2, '0');
  return secretStart === undefined ? hex : hex + SECRET_MASK;
}

export class ModuleLog {
  /**
   * @param write receives each line, without its line end
   * @param now the wall clock in milliseconds
   */
  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes the requests and replies of `module` under the name `label` (e.g. "tcp
   * 127.0.0.1:1234") until the returned function is called. */
  follow(module: VirtualModule, label: string): () => void {
    const offRequest = module.on('frame', (payload, link) =>
      this.entry(label, link, 'request', maskedHex(payload, secretStartInRequest(payload))),
    );
    const offReply = module.on('reply', (payload, link) =>
      this.entry(label, link, 'reply', maskedHex(payload, secretStartInReply(payload))),
    );
    return () => {
      offRequest();
      offReply();
    };
  }

  private entry(module: string, link: number, dir: ModuleLogDirection, hex: string): void {
    const entry: ModuleLogEntry = {
      time: new Date(this.now()).toISOString(),
      module,
      link,
      dir,
      hex,
    };
    this.write(JSON.stringify(entry));
  }
}

export interface ModuleLogFile {
  readonly log: ModuleLog;
  readonly path: string;
  /** Writes what is still buffered and closes the file. */
  close(): Promise<void>;
}

/**
 * Creates (or empties) the file at `path` and returns a log writing to it. Rejects with a message
 * naming the file when it cannot be opened; a later write failure goes to `onError` once, and
 * the lines after it are dropped.
 */
export function openModuleLogFile(
  path: string,
  onError: (message: string) => void = () => undefined,
): Promise<ModuleLogFile> {
  const describe = (error: Error) => `Cannot write the module log ${path}: ${error.message}`;
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(path, { flags: 'w' });
    let failed = false;
    const opening = (error: Error) => {
      failed = true;
      reject(new Error(describe(error)));
    };
    stream.once('error', opening);
    stream.once('open', () => {
      stream.off('error', opening);
      stream.on('error', (error) => {
        if (failed) return;
        failed = true;
        onError(describe(error));
      });
      const log = new ModuleLog((line) => {
        if (!failed) stream.write(`${line}\n`);
      });
      resolve({
        log,
        path,
        close: () =>
          new Promise<void>((done) => {
            if (stream.closed) done();
            else stream.end(() => done());
            stream.once('error', () => done());
          }),
      });
    });
  });
}
