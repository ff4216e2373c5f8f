/**
 * Opening a module: a new link of the record's transport, the version read, the firmware gates
 * applied (firmware below 1.3 is refused; firmware above 1.6 is logged in with the record's
 * protocol password), and the module session that owns the link handed over. The connect screen
 * and every fleet action open their modules here, and tell the typed failures in their own
 * words.
 *
 * One module at a time: opening a module while another is open, or still being opened, ends the
 * other first (see `moduleLine`).
 */
import type { DeviceDescription } from '../../globals';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { Platform } from '../../platform/types';
import { GET_VERSION, PROTOCOL_PASSWORD, type VersionReply } from '../commands/command_table';
import {
  ERR_WRONG_AUTHORIZATION,
  PASSWORD_LOGIN,
  requiresFirmwareUpgrade,
  usesProtocolPassword,
} from '../commands/commands';
import { DeviceConnection } from '../links/device_connection';
import { ModuleErrorReply, ModuleSession, ReplyTimeout } from './module_session';

/** The refusal of firmware older than 1.3, as the user reads it. */
export const FIRMWARE_TOO_OLD_TEXT =
  'This application require firmware version at least 1.3. Please upgrade your device first.';

/** Why a module could not be opened. */
export type OpenFailure =
  /** The link did not come up (`reason` says why, as the log's "Connect error: " line). */
  | 'not reached'
  /** The firmware is older than 1.3. */
  | 'firmware too old'
  /** The module refused the protocol password. */
  | 'wrong password'
  /** The version request or the log-in got no answer in time (`step` says which). */
  | 'no answer'
  /** The link ended before the module was open. */
  | 'link lost'
  /** The caller gave the open up, or a newer open replaced it. */
  | 'cancelled';

/** The step of the open that failed. */
export type OpenStep = 'connect' | 'version' | 'login';

export class OpenSessionError extends Error {
  override readonly name = 'OpenSessionError';
  constructor(
    readonly failure: OpenFailure,
    readonly step: OpenStep,
    message: string,
    /** Why the link did not come up, for 'not reached'. */
    readonly reason?: string,
    /** The version text the module gave, when it was read. */
    readonly versionText?: string,
  ) {
    super(message);
  }
}

export interface OpenOptions {
  /** Gives the open up: the link is closed and the open rejects with 'cancelled'. */
  signal?: AbortSignal;
}

/**
 * The one-module-at-a-time policy, in one place: at most one open module session and one open
 * under way per platform. A new open gives up the open under way (it rejects with 'cancelled')
 * and closes the open session (its requests end as LinkLost, its link is let go of) before its
 * own link is opened.
 */
class ModuleLine {
  private opening: AbortController | null = null;
  private open: ModuleSession | null = null;

  /** Makes room for a new open; resolves once the one before has let go of its module. */
  async claim(): Promise<AbortController> {
    this.opening?.abort();
    const mine = new AbortController();
    this.opening = mine;
    const previous = this.open;
    this.open = null;
    if (previous !== null) await previous.close();
    return mine;
  }

  /** The open of `claim` ended: with its session, or with nothing. A session its owner has
   * closed meanwhile is closed again by the next open, which does nothing more. */
  settle(claim: AbortController, session: ModuleSession | null): void {
    if (this.opening === claim) this.opening = null;
    if (session !== null) this.open = session;
  }
}

let current: { platform: Platform; line: ModuleLine } | undefined;

/** The policy of the installed platform services (tests that install others start afresh). */
function moduleLine(): ModuleLine {
  const services = platform();
  if (current === undefined || current.platform !== services) {
    current = { platform: services, line: new ModuleLine() };
  }
  return current.line;
}

/**
 * Opens the module of `record`: connects, reads the version, applies the gates and logs in.
 * Resolves with the session, which owns the link (its close() ends it); rejects with an
 * OpenSessionError.
 */
export async function openSession(
  record: DeviceDescription,
  options: OpenOptions = {},
): Promise<ModuleSession> {
  const line = moduleLine();
  const claim = await line.claim();
  let session: ModuleSession | null = null;
  try {
    session = await openOnLine(record, claim.signal, options.signal);
    return session;
  } finally {
    line.settle(claim, session);
  }
}

async function openOnLine(
  record: DeviceDescription,
  replaced: AbortSignal,
  signal: AbortSignal | undefined,
): Promise<ModuleSession> {
  const cancelled = (step: OpenStep) =>
    new OpenSessionError('cancelled', step, 'the open was given up');
  if (signal?.aborted === true || replaced.aborted) throw cancelled('connect');
  const connection = new DeviceConnection(
    record.address ?? '',
    record.deviceName ?? '',
    record.deviceType ?? -1,
  );
  const given = new AbortController();
  const giveUp = (): void => {
    if (given.signal.aborted) return;
    given.abort();
    try {
      void connection.close();
    } catch (error) {
      debugLog('Abort arror: ' + String(error));
    }
  };
  signal?.addEventListener('abort', giveUp, { once: true });
  replaced.addEventListener('abort', giveUp, { once: true });
  try {
    const connected = await connection.connect(given.signal);
    if (given.signal.aborted) throw cancelled('connect');
    if (!connected) {
      void connection.close();
      throw new OpenSessionError(
        'not reached',
        'connect',
        'the module could not be reached',
        connection.failureReason,
      );
    }
    // The session takes the connection over with the record as it was given.
    const session = new ModuleSession(connection, record);
    try {
      await startSession(session, given.signal);
    } catch (error) {
      await session.close();
      if (given.signal.aborted) throw cancelled('version');
      throw error;
    }
    return session;
  } finally {
    signal?.removeEventListener('abort', giveUp);
    replaced.removeEventListener('abort', giveUp);
  }
}

/** The part of a version text before its first blank. */
function versionPiece(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.substring(0, blank);
}

/** "Error N for command C" for an error reply that holds its code. */
function logErrorReply(error: ModuleErrorReply): number | undefined {
  const code = error.errorCode;
  if (code !== undefined) debugLog('Error ' + code + ' for command ' + error.command);
  return code;
}

/** The failure of a request of the open, typed. */
function requestFailure(error: unknown, step: 'version' | 'login'): OpenSessionError {
  if (error instanceof ReplyTimeout) {
    debugLog('No answer from the module to command ' + error.command);
    return new OpenSessionError('no answer', step, 'no answer');
  }
  return new OpenSessionError('link lost', step, 'the link was lost');
}

/**
 * The version query, its gates, and the log-in on firmware that takes a password. A version
 * text whose first or second piece is not a number is dropped (the version stays 0, nothing is
 * gated and no password is sent), and so is an error reply to the version request; an error
 * reply to the log-in is a wrong password.
 */
async function startSession(session: ModuleSession, signal: AbortSignal): Promise<void> {
  let reply: VersionReply | undefined;
  try {
    reply = await session.ask(GET_VERSION, undefined, { signal });
  } catch (error) {
    if (!(error instanceof ModuleErrorReply)) throw requestFailure(error, 'version');
    logErrorReply(error);
  }
  if (reply === undefined) return;
  const { text, version } = reply;
  session.versionText = text;
  if (version === undefined) return;
  // Fewer than two pieces give 0 without a log line.
  if (versionPiece(text).includes('.')) debugLog('Version: ' + version);
  session.firmwareVersion = version;
  if (requiresFirmwareUpgrade(version)) {
    debugLog('Version to old');
    throw new OpenSessionError(
      'firmware too old',
      'version',
      FIRMWARE_TOO_OLD_TEXT,
      undefined,
      text,
    );
  }
  if (!usesProtocolPassword(version)) return;
  const login = session.ask(
    PROTOCOL_PASSWORD,
    { subCode: PASSWORD_LOGIN, password: session.record.protoPasswd ?? '' },
    { signal },
  );
  debugLog('Password send to the device.');
  try {
    await login;
  } catch (error) {
    if (!(error instanceof ModuleErrorReply)) throw requestFailure(error, 'login');
    // Only error 240 says the password is wrong; another refusal is logged and changes
    // nothing, so the module opens as it would on firmware without a password.
    if (logErrorReply(error) !== ERR_WRONG_AUTHORIZATION) return;
    debugLog('Wrong authorization');
    throw new OpenSessionError(
      'wrong password',
      'login',
      'the module refused the protocol password',
      undefined,
      text,
    );
  }
  debugLog('Password accepted.');
}
