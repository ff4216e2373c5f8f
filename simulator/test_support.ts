/** Shared pieces of the simulator tests: the app's side of a link, and small byte helpers. */
import { BinaryProtocol } from '../src/communication/binary_protocol';
import { utf8Bytes } from '../src/communication/commands';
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
