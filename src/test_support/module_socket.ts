/**
 * A TCP socket with a module behind it for tests of the connect flow: the app's frames are
 * decoded, and each request is answered by the test's `answer` (nothing when it gives
 * undefined), framed as a module frames it. By default the module answers the version request
 * with `version` and accepts any protocol password.
 */
import { BinaryProtocol } from '../communication/codec/binary_protocol';
import { FakeTcpSocket, type FakeTcpSocketOptions } from './fake_tcp';

export type ModuleAnswer = (request: number[]) => number[] | undefined;

/** The version reply of a module whose version text is `text`. */
export function versionReplyOf(text: string): number[] {
  return [0, 11, ...Array.from(text, (c) => c.charCodeAt(0))];
}

/** A module of version `text` that logs in with any password and answers nothing else. */
export function moduleOfVersion(text: string): ModuleAnswer {
  return (request) => {
    if (request[0] === 11) return versionReplyOf(text);
    if (request[0] === 18) return [0, 18];
    return undefined;
  };
}

export class ModuleSocket extends FakeTcpSocket {
  /** Every request the app sent, decoded. */
  readonly requests: number[][] = [];
  private readonly moduleSide: BinaryProtocol;

  constructor(
    private readonly answer: ModuleAnswer = moduleOfVersion('1.5 2024-01-01'),
    options: FakeTcpSocketOptions = {},
  ) {
    super(options);
    this.moduleSide = new BinaryProtocol(
      (frame) => {
        const chunk = Uint8Array.from(frame);
        // A module answers on a later turn, as over a real socket.
        void Promise.resolve().then(() => this.deliver(chunk));
      },
      (payload) => {
        const request = Array.from(payload);
        this.requests.push(request);
        const reply = this.answer(request);
        if (reply !== undefined) this.moduleSide.send(reply);
      },
      () => Date.now(),
    );
  }

  override write(bytes: Uint8Array): void {
    const before = this.written.length;
    super.write(bytes);
    if (this.written.length > before) this.moduleSide.parse(Uint8Array.from(bytes));
  }
}
