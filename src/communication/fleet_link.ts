import type { DeviceDescription } from '../globals';
import { GET_VERSION, PROTOCOL_PASSWORD } from './command_table';
import { CMD_PROTOCOL_PASSWORD, PASSWORD_LOGIN, usesProtocolPassword } from './commands';
import { DeviceConnection } from './device_connection';
import { ModuleErrorReply, ModuleSession, ReplyTimeout } from './module_session';

/**
 * A module reached for work on many modules in turn (updates, profiles): connected, its version
 * read and logged in where its firmware asks for it, then handed over as its module session.
 * Uses the app's one link, so it runs only while no module screen is open.
 */

export type OpenFailure = 'no link' | 'wrong password' | 'no answer' | 'link lost';

export class OpenModuleError extends Error {
  override readonly name = 'OpenModuleError';
  constructor(
    readonly failure: OpenFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface OpenedModule {
  session: ModuleSession;
  versionText: string;
  /** major * 1000 + minor. */
  version: number;
}

/** Connects, reads the version and logs in; rejects with an OpenModuleError. */
export async function openModule(record: DeviceDescription): Promise<OpenedModule> {
  const connection = new DeviceConnection(
    record.address ?? '',
    record.deviceName ?? '',
    record.deviceType ?? -1,
  );
  let connected = false;
  try {
    connected = await connection.connect();
  } catch {
    connected = false;
  }
  if (!connected) {
    connection.close();
    throw new OpenModuleError('no link', 'the module could not be reached');
  }
  const session = new ModuleSession(connection, record);
  try {
    const reply = await session.ask(GET_VERSION, undefined);
    const versionText = reply.text;
    const version = reply.version ?? 0;
    session.firmwareVersion = version;
    if (usesProtocolPassword(version)) {
      try {
        await session.ask(PROTOCOL_PASSWORD, {
          subCode: PASSWORD_LOGIN,
          password: record.protoPasswd ?? '',
        });
        session.loggedIn = true;
      } catch (error) {
        if (error instanceof ModuleErrorReply && error.command === CMD_PROTOCOL_PASSWORD) {
          throw new OpenModuleError('wrong password', 'the module refused the protocol password');
        }
        throw error;
      }
    }
    return { session, versionText, version };
  } catch (error) {
    await session.close();
    if (error instanceof OpenModuleError) throw error;
    if (error instanceof ReplyTimeout) throw new OpenModuleError('no answer', 'no answer');
    throw new OpenModuleError('link lost', 'the link was lost');
  }
}
