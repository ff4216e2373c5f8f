/**
 * The RFID test's poll: asks the module over and over whether a tag is in the field and, when
 * one is, for its UID, as one loop over the module session. Each request goes out when the
 * reply to the one before has arrived, after a pause before every new poll. A refused UID read
 * means the tag left the field between the poll and the read: the loop goes back to polling.
 * It ends at a refused poll, a request that is not answered, a poll reply it cannot read, or
 * the end of the link.
 */
import { GET_TAG_UID, POLL_TAGS } from '../commands/command_table';
import {
  ModuleErrorReply,
  ReplyTimeout,
  UnreadableReply,
  type ModuleSession,
} from '../session/module_session';

/** The pause before every new poll. */
export const RFID_POLL_PAUSE_MS = 100;

export type PollStop =
  /** The module refused a request: `command` is its code, `error` the number it gave. */
  | { kind: 'refused'; command: number; error: number | undefined }
  | { kind: 'silent' }
  | { kind: 'unexpected' }
  /** The link ended or the poll was given up. */
  | { kind: 'ended' };

export interface PollHooks {
  /** No tag is in the field. */
  noTag(): void;
  /** A tag is in the field: its UID bytes. */
  tag(uid: Uint8Array): void;
  /** Resolves after `ms`, or rejects when the poll is given up meanwhile. */
  pause(ms: number): Promise<void>;
  /** Told the command of each request as it goes out. */
  asking?(command: number): void;
  signal?: AbortSignal;
}

/** The UID, or undefined when the module refused the read (no tag any more). */
async function readUid(
  session: ModuleSession,
  hooks: PollHooks,
  options: { signal?: AbortSignal },
): Promise<Uint8Array | undefined> {
  try {
    hooks.asking?.(GET_TAG_UID.code);
    return (await session.ask(GET_TAG_UID, { index: 0 }, options)).uid;
  } catch (error) {
    if (error instanceof ModuleErrorReply) return undefined;
    throw error;
  }
}

/** Polls until something stops it; resolves with why. */
export async function runRfidPoll(session: ModuleSession, hooks: PollHooks): Promise<PollStop> {
  const options = hooks.signal !== undefined ? { signal: hooks.signal } : {};
  try {
    for (;;) {
      hooks.asking?.(POLL_TAGS.code);
      const poll = await session.ask(POLL_TAGS, undefined, options);
      if (poll.tagPresent) {
        const uid = await readUid(session, hooks, options);
        // A UID of one byte or none leaves the line as it is.
        if (uid !== undefined && uid.length > 1) hooks.tag(uid);
      } else {
        hooks.noTag();
      }
      if (hooks.signal?.aborted === true) return { kind: 'ended' };
      // A poll given up during the pause ends at its next request.
      await hooks.pause(RFID_POLL_PAUSE_MS);
    }
  } catch (error) {
    if (error instanceof ModuleErrorReply) {
      return { kind: 'refused', command: error.command, error: error.errorNumber };
    }
    if (error instanceof ReplyTimeout) return { kind: 'silent' };
    // A poll reply without its byte.
    if (error instanceof UnreadableReply) return { kind: 'unexpected' };
    return { kind: 'ended' };
  }
}
