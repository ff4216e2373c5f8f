/** Command-line options of the virtual module tool (`npm run module`). */
import { parseArgs } from 'node:util';

import { MODULE_TCP_PORT } from '../src/platform/module_port';
import { isLoopbackHost } from './tcp_server';
import {
  parseRequestTarget,
  type RequestMatch,
  type RequestTargets,
  type VirtualModuleOptions,
} from './virtual_module';

export const USAGE = `usage: npm run module -- [options]
  --host <addr>        listen address (default 127.0.0.1; loopback only unless --allow-remote)
  --port <n>           listen port (default ${MODULE_TCP_PORT})
  --allow-remote       allow a non-loopback --host
  --name <text>        module name
  --version <text>     version text, e.g. "1.7 2026-03-01"
  --password <text>    protocol password (default none)
  --pin <digits>       Bluetooth PIN (default 1234)
  --tag <hex>          UID of a tag in the antenna field, e.g. 04A22B1C5D80
  --tag-cycle <ms>     take the tag away and put it back every <ms> (the --tag UID, else
                       04A22B1C5D80), starting with an empty field
  --reply-delay <ms>   delay every reply
  --ota-begin-delay <ms> answer CMD_OTA_BEGIN this much later (a module erasing its update area)
  --ota-end-delay <ms> answer CMD_OTA_END this much later (a module checking the new image)
  --chunk-size <n>     send replies in chunks of n bytes
  --corrupt-crc [all|n] corrupt the CRC of every reply, or of the next n
  --error-for <req>    answer these requests with an error reply (repeatable)
  --silent-for <req>   never answer these requests (repeatable)
  --unchanged-for <req> acknowledge these requests but keep the value (repeatable)
  --drop-at <req>      drop the connection when such a request arrives (repeatable)
  --drop-after <n>     drop a connection when its nth frame arrives
  --silent             accept connections but never answer
  --log <file>         write every request and reply to <file>, one JSON line each: time,
                       module, link number, dir (request or reply), hex (the payload;
                       passwords and PINs as ***)

  <req> is command[:argument][w][@n][=error]: a command code; with :argument only requests whose
  second byte is that (the setting key, the password sub-code); with w only writes (requests
  that carry a value), never reads; with @n only the nth such request; with =error
  (--error-for only) that error number instead of 5. Examples: 9:3 (the SSID), 9:3w=30 (SSID
  writes, refused with error 30), 241@3 (the third firmware part), 18:0=240 (the login, as a
  wrong password).`;

export interface ModuleCommand {
  host: string;
  port: number;
  allowRemote: boolean;
  module: VirtualModuleOptions;
  /** Where --log writes the requests and replies; undefined without it. */
  logFile?: string;
}

function integer(
  name: string,
  text: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`--${name} wants a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** Hex digits, optionally separated by ':', '-' or blanks. */
export function parseHexUid(text: string): number[] {
  const hex = text.replace(/[\s:-]/g, '');
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new Error(`--tag wants an even number of hex digits, got "${text}"`);
  }
  const out: number[] = [];
  for (let i = 0; i < hex.length; i += 2) out.push(parseInt(hex.substring(i, i + 2), 16));
  return out;
}

/** Request targets of a repeatable option: one plain command code stays a number. */
function targets(
  name: string,
  texts: string[] | undefined,
  errorAllowed: boolean,
): RequestTargets | undefined {
  if (texts === undefined || texts.length === 0) return undefined;
  const parsed = texts.map((text): number | RequestMatch => {
    let match: RequestMatch;
    try {
      match = parseRequestTarget(text);
    } catch (e) {
      throw new Error(`--${name}: ${(e as Error).message}`);
    }
    if (!errorAllowed && match.error !== undefined) {
      throw new Error(`--${name} takes no =error, got "${text}"`);
    }
    return Object.keys(match).length === 1 ? match.command : match;
  });
  return parsed.length === 1 ? parsed[0] : parsed;
}

/** Parses the tool's arguments; throws an Error with a message for the user. */
export function parseModuleArgs(argv: string[]): ModuleCommand {
  // A bare --corrupt-crc means every reply.
  const args = argv.map((a, i) =>
    a === '--corrupt-crc' && (i + 1 >= argv.length || argv[i + 1].startsWith('--'))
      ? '--corrupt-crc=all'
      : a,
  );
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'allow-remote': { type: 'boolean' },
      name: { type: 'string' },
      version: { type: 'string' },
      password: { type: 'string' },
      pin: { type: 'string' },
      tag: { type: 'string' },
      'reply-delay': { type: 'string' },
      'ota-begin-delay': { type: 'string' },
      'ota-end-delay': { type: 'string' },
      'chunk-size': { type: 'string' },
      'corrupt-crc': { type: 'string' },
      'tag-cycle': { type: 'string' },
      'error-for': { type: 'string', multiple: true },
      'silent-for': { type: 'string', multiple: true },
      'unchanged-for': { type: 'string', multiple: true },
      'drop-at': { type: 'string', multiple: true },
      'drop-after': { type: 'string' },
      silent: { type: 'boolean' },
      log: { type: 'string' },
    },
  });
  const host = values.host ?? '127.0.0.1';
  const allowRemote = values['allow-remote'] === true;
  if (!isLoopbackHost(host) && !allowRemote) {
    throw new Error(
      `refusing to listen on ${host}: it is not a loopback address; add --allow-remote to expose the module to the network`,
    );
  }
  if (values.pin !== undefined && !/^\d{4}$/.test(values.pin)) {
    throw new Error(`--pin wants four digits, got "${values.pin}"`);
  }
  const corrupt = values['corrupt-crc'];
  const module: VirtualModuleOptions = {
    name: values.name,
    version: values.version,
    password: values.password,
    pin: values.pin,
    tagUid: values.tag === undefined ? undefined : parseHexUid(values.tag),
    replyDelayMs: integer('reply-delay', values['reply-delay'], 0, 600000),
    otaBeginDelayMs: integer('ota-begin-delay', values['ota-begin-delay'], 0, 600000),
    otaEndDelayMs: integer('ota-end-delay', values['ota-end-delay'], 0, 600000),
    chunkSize: integer('chunk-size', values['chunk-size'], 1, 65535),
    corruptCrc:
      corrupt === undefined
        ? undefined
        : corrupt === 'all'
          ? true
          : integer('corrupt-crc', corrupt, 1, 1e9),
    tagCycleMs: integer('tag-cycle', values['tag-cycle'], 1, 3600000),
    errorFor: targets('error-for', values['error-for'], true),
    silentFor: targets('silent-for', values['silent-for'], false),
    unchangedFor: targets('unchanged-for', values['unchanged-for'], false),
    dropAt: targets('drop-at', values['drop-at'], false),
    dropAfterFrames: integer('drop-after', values['drop-after'], 1, 1e9),
    silent: values.silent,
  };
  for (const key of Object.keys(module) as (keyof VirtualModuleOptions)[]) {
    if (module[key] === undefined) delete module[key];
  }
  if (values.log === '') throw new Error('--log wants a file name');
  const port = integer('port', values.port, 0, 65535) ?? MODULE_TCP_PORT;
  return {
    host,
    port,
    allowRemote,
    module,
    ...(values.log === undefined ? {} : { logFile: values.log }),
  };
}
