import { debugLog } from '../platform/debug_log';
import { getCcitCrc } from './ccittcrc';

/** A byte list as it crosses the codec: a reused buffer view, valid only during the call. */
export type ByteList = ArrayLike<number>;

export const FRAME_START = 0xf5;
const HEADER_SIZE = 5;
const MAX_LENGTH = 0xffff;
/** A partly received frame is dropped when a chunk arrives this long after its header. */
export const FRAME_TIMEOUT_MS = 500;
/** What we tell the module when one of its frames fails the CRC check. */
export const CRC_ERROR_PAYLOAD: readonly number[] = [255, 255, 2];

/**
 * Frame codec: F5, length (lo, hi), inverted length (lo, hi), payload, CRC (lo, hi).
 * The length counts payload plus CRC. One instance lives for the whole app; its state is never
 * reset from outside, so a half-received frame from an earlier link is dropped only by the
 * time-out.
 *
 * Headers announcing a length of 0 or 1 cannot hold a CRC and are not taken as headers at all:
 * scanning simply goes on, so the bytes behind them are not swallowed.
 */
export class BinaryProtocol {
  private readonly _streamWrite: (frame: Uint8Array) => void;
  private readonly _frameComplete: (payload: Uint8Array) => void;
  private readonly _txFrame = new Uint8Array(MAX_LENGTH + HEADER_SIZE);
  private readonly _rxFrame = new Uint8Array(MAX_LENGTH);
  private _rxLength = 0;
  // The last five bytes received, oldest first (w0 .. w4).
  private _w0 = 0;
  private _w1 = 0;
  private _w2 = 0;
  private _w3 = 0;
  private _w4 = 0;
  private _inFrame = false;
  private _frameStartTime = 0;
  private _frameLength = 0;
  private readonly _now: () => number;

  constructor(
    streamWrite: (frame: Uint8Array) => void,
    frameComplete: (payload: Uint8Array) => void,
    now: () => number = Date.now,
  ) {
    this._streamWrite = streamWrite;
    this._frameComplete = frameComplete;
    this._now = now;
  }

  /** The last five bytes received, oldest first. */
  get headerWindow(): number[] {
    return [this._w0, this._w1, this._w2, this._w3, this._w4];
  }

  get inFrame(): boolean {
    return this._inFrame;
  }

  /** Frames `payload` (at most 65,533 bytes) and hands the frame to the sink, synchronously. */
  send(payload: ByteList): void {
    const n = payload.length;
    if (n > MAX_LENGTH - 2) throw new RangeError(`payload of ${n} bytes does not fit a frame`);
    const tx = this._txFrame;
    const len = n + 2;
    const lo = len & 0xff;
    const hi = (len >> 8) & 0xff;
    tx[0] = FRAME_START;
    tx[1] = lo;
    tx[2] = hi;
    tx[3] = lo ^ 0xff;
    tx[4] = hi ^ 0xff;
    for (let i = 0; i < n; i++) tx[HEADER_SIZE + i] = payload[i];
    const crc = getCcitCrc(tx, HEADER_SIZE, HEADER_SIZE + n);
    tx[HEADER_SIZE + n] = crc & 0xff;
    tx[HEADER_SIZE + n + 1] = crc >> 8;
    this._streamWrite(tx.subarray(0, n + 7));
  }

  /** Feeds one chunk as a transport delivered it; good payloads reach the handler in order. */
  parse(chunk: ByteList): void {
    const now = this._now();
    const rx = this._rxFrame;
    const n = chunk.length;
    let w0 = this._w0;
    let w1 = this._w1;
    let w2 = this._w2;
    let w3 = this._w3;
    let w4 = this._w4;
    for (let i = 0; i < n; i++) {
      const b = chunk[i] & 0xff;
      w0 = w1;
      w1 = w2;
      w2 = w3;
      w3 = w4;
      w4 = b;
      if (this._inFrame && now - this._frameStartTime > FRAME_TIMEOUT_MS) {
        this._inFrame = false;
      }
      if (this._inFrame) {
        rx[this._rxLength++] = b;
        if (this._rxLength !== this._frameLength) continue;
        this._inFrame = false;
        const payloadLength = this._rxLength - 2;
        const received = rx[payloadLength + 1] * 256 + rx[payloadLength];
        if (received === getCcitCrc(rx, 0, payloadLength)) {
          this._saveWindow(w0, w1, w2, w3, w4);
          this._frameComplete(rx.subarray(0, payloadLength));
          continue;
        }
        this._saveWindow(w0, w1, w2, w3, w4);
        debugLog('Wrong CRC');
        this.send(CRC_ERROR_PAYLOAD);
        return;
      }
      if (w0 === FRAME_START && w1 === (w3 ^ 0xff) && w2 === (w4 ^ 0xff)) {
        const length = w2 * 256 + w1;
        if (length < 2) continue;
        this._frameLength = length;
        this._frameStartTime = now;
        this._rxLength = 0;
        this._inFrame = true;
      }
    }
    this._saveWindow(w0, w1, w2, w3, w4);
  }

  private _saveWindow(w0: number, w1: number, w2: number, w3: number, w4: number): void {
    this._w0 = w0;
    this._w1 = w1;
    this._w2 = w2;
    this._w3 = w3;
    this._w4 = w4;
  }
}
