/** Shared pieces of the simulator and tool tests: the app's side of a link, small byte helpers,
 * and a tool of the repository run as its own process. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { utf8Bytes } from '../src/communication/commands/commands';
import type { VirtualModule } from './virtual_module';

export const text = (s: string): number[] => utf8Bytes(s);

/**
 * The app's end of one module link, wired straight to the link: requests are framed with the
 * app's codec, reply chunks are parsed by it. Everything happens synchronously (unless the
 * module delays its replies).
 */
export function appLink(module: VirtualModule) {
  const chunks: number[][] = [];
  const replies: number[][] = [];
  let dropped = false;
  const link = module.openLink({
    deliver: (bytes) => {
      chunks.push([...bytes]);
      codec.parse(bytes);
    },
    drop: () => {
      dropped = true;
    },
  });
  const codec = new BinaryProtocol(
    (frame) => link.receive(frame.slice()),
    (payload) => replies.push([...payload]),
  );
  return {
    link,
    chunks,
    replies,
    get dropped() {
      return dropped;
    },
    send: (request: number[]) => codec.send(request),
    /** Sends a request and returns the replies it produced. */
    ask(request: number[]): number[][] {
      const before = replies.length;
      codec.send(request);
      return replies.slice(before);
    },
    /** Raw bytes to the module, bypassing the app's codec. */
    raw: (bytes: number[]) => link.receive(Uint8Array.from(bytes)),
  };
}

const REPO = path.resolve(__dirname, '..');

/** Runs a tool of the repository with tsx; resolves once `ready` matches a line of its output. */
export function runTool(script: string, args: string[], ready: RegExp) {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), script, ...args], {
    cwd: REPO,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const matched = new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = ready.exec(out);
      if (m) resolve(m);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}${err}`)));
  });
  return { child, matched, exited, output: () => out + err };
}
