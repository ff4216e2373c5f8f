/**
 * The firmware transfer: one CMD_OTA_BEGIN, one CMD_OTA_WRITE per 128 bytes of the image and
 * one CMD_OTA_END, each sent when the one before it has been acknowledged, as one loop over the
 * module session. A step that is refused or not answered stops the transfer where it is; the
 * module is told nothing more.
 */
import { debugLog } from '../../platform/debug_log';
import { OTA_BEGIN, OTA_END, OTA_WRITE } from '../commands/command_table';
import { OTA_PART_SIZE } from '../commands/commands';
import { ModuleErrorReply, ReplyTimeout, type ModuleSession } from '../session/module_session';

/** The step of a transfer. */
export type OtaStep = 'begin' | 'part' | 'end';

export type TransferOutcome =
  | { kind: 'done' }
  /** The module refused a step; `error` is byte 2 of its error reply, when it has one. */
  | { kind: 'refused'; step: OtaStep; error: number | undefined }
  /** No reply within the reply time-out; `part` counts from 1. */
  | { kind: 'silent'; step: OtaStep; part: number }
  /** The link ended or the transfer was given up. */
  | { kind: 'ended' };

export interface TransferHooks {
  /** The image bytes start..end go out as one part (every byte before start is acknowledged). */
  partSent?(start: number, end: number): void;
  /** CMD_OTA_BEGIN or CMD_OTA_END has gone out: the module may take a while over it (it erases
   * its update area, or checks the image), up to the command's longer reply time-out. */
  preparing?(step: 'begin' | 'end'): void;
  /** Gives the transfer up. */
  signal?: AbortSignal;
}

/** The number of parts of an image. */
export function partCount(length: number): number {
  return Math.ceil(length / OTA_PART_SIZE);
}

/** Sends a whole image; resolves with how the transfer ended. */
export async function transferFirmware(
  session: ModuleSession,
  image: Uint8Array,
  hooks: TransferHooks = {},
): Promise<TransferOutcome> {
  const options = hooks.signal !== undefined ? { signal: hooks.signal } : {};
  // The link frames a copy, so one request buffer serves every part.
  const buffer = new Uint8Array(1 + OTA_PART_SIZE);
  let step: OtaStep = 'begin';
  let start = 0;
  session.setTransferPriority(true);
  try {
    const begun = session.ask(OTA_BEGIN, undefined, options);
    hooks.preparing?.('begin');
    await begun;
    step = 'part';
    while (start < image.length) {
      const end = Math.min(start + OTA_PART_SIZE, image.length);
      const acknowledged = session.ask(OTA_WRITE, { buffer, image, start }, options);
      hooks.partSent?.(start, end);
      await acknowledged;
      start = end;
    }
    step = 'end';
    const finished = session.ask(OTA_END, undefined, options);
    hooks.preparing?.('end');
    debugLog('All bytes written. Changing boot partition...');
    await finished;
  } catch (error) {
    if (error instanceof ModuleErrorReply) {
      return { kind: 'refused', step, error: error.otaError };
    }
    if (error instanceof ReplyTimeout) {
      return { kind: 'silent', step, part: start / OTA_PART_SIZE + 1 };
    }
    return { kind: 'ended' };
  } finally {
    session.setTransferPriority(false);
  }
  debugLog('OTA upgrade done');
  return { kind: 'done' };
}
