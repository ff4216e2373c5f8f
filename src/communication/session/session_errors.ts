/** The typed failures of a module session's requests. */
import { decodeErrorReply } from '../commands/command_table';

/** The module refused a request: an error reply [255, command, ...]. */
export class ModuleErrorReply extends Error {
  override readonly name = 'ModuleErrorReply';
  /** The number a message shows (errorNumber of commands.ts), when the reply holds one. */
  readonly errorNumber: number | undefined;
  /** Byte 2, the error a refused firmware update step shows, when the reply holds one. */
  readonly otaError: number | undefined;
  /** Byte 3, the error code (240: wrong protocol password), when the reply holds one. */
  readonly errorCode: number | undefined;
  constructor(
    readonly command: number,
    readonly reply: Uint8Array,
  ) {
    const { number, otaError, code } = decodeErrorReply(reply);
    super(
      'The module refused command ' +
        command +
        (number !== undefined ? ' (error ' + number + ')' : ''),
    );
    this.errorNumber = number;
    this.otaError = otaError;
    this.errorCode = code;
  }
}

/** The reply that answered a request is too short to be read as its command's reply. */
export class UnreadableReply extends Error {
  override readonly name = 'UnreadableReply';
  constructor(
    readonly command: number,
    readonly reply: Uint8Array,
  ) {
    super('The module answered command ' + command + ' with a reply that cannot be read');
  }
}

/** No reply came within the reply time-out. */
export class ReplyTimeout extends Error {
  override readonly name = 'ReplyTimeout';
  constructor(readonly command: number) {
    super('No answer from the module to command ' + command);
  }
}

/** The link ended (or the session was closed) before the reply came. */
export class LinkLost extends Error {
  override readonly name = 'LinkLost';
  constructor(message = 'The link to the module was lost') {
    super(message);
  }
}

/** The caller gave the request up (its screen went away). */
export class RequestCancelled extends Error {
  override readonly name = 'RequestCancelled';
  constructor() {
    super('The request was given up');
  }
}
