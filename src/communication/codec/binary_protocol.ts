import { debugLog } from '../../platform/debug_log';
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
export interface BinaryProtocolOptions {
  /**
   * The longest payload this codec sends or receives (65,533 unless told): its buffers are sized
   * to it. A frame announcing a longer payload is passed over whole, unread, and a longer payload
   * is not sent. A codec that only ever gets short replies (a scan's probe) holds a few hundred
   * bytes instead of 128 KiB.
   */
  maxPayload?: number;
}

export class BinaryProtocol {
  private readonly _streamWrite: (frame: Uint8Array) => void;
  private readonly _frameComplete: (payload: Uint8Array) => void;
  private readonly _txFrame: Uint8Array;
  private readonly _rxFrame: Uint8Array;
  private rxLength = 0;
  // The last five bytes received, oldest first (w0 .. w4).
  private w0 = 0;
  private w1 = 0;
  private w2 = 0;
  private w3 = 0;
  private w4 = 0;
  /** When each byte of the window arrived (the time of its chunk), oldest first. */
  private readonly windowTimes = new Float64Array(HEADER_SIZE);
  private _inFrame = false;
  private _frameStartTime = 0;
  private _frameLength = 0;
  private readonly now: () => number;
  private parsing = false;
  private readonly queued: Uint8Array[] = [];

  constructor(
    streamWrite: (frame: Uint8Array) => void,
    frameComplete: (payload: Uint8Array) => void,
    now: () => number = Date.now,
    options: BinaryProtocolOptions = {},
  ) {
    this._streamWrite = streamWrite;
    this._frameComplete = frameComplete;
    this.now = now;
    const maxPayload = Math.max(0, Math.min(options.maxPayload ?? MAX_LENGTH - 2, MAX_LENGTH - 2));
    this._txFrame = new Uint8Array(maxPayload + 2 + HEADER_SIZE);
    this._rxFrame = new Uint8Array(maxPayload + 2);
  }

  /** Frames `payload` (at most 65,533 bytes, or the codec's `maxPayload`) and hands the frame
   * to the sink, synchronously. */
  send(payload: ByteList): void {
    const n = payload.length;
    if (n > this._txFrame.length - HEADER_SIZE - 2)
      throw new RangeError(`payload of ${n} bytes does not fit a frame`);
    const tx = this._txFrame;
    const len = n + 2;
    const lo = len & 0xff;
    const hi = (len >> 8) & 0xff;
    tx[0] = FRAME_START;
    tx[1] = lo;
    tx[2] = hi;
    tx[3] = lo ^ 0xff;
    tx[4] = hi ^ 0xff;
    if (payload instanceof Uint8Array) tx.set(payload, HEADER_SIZE);
    else for (let i = 0; i < n; i++) tx[HEADER_SIZE + i] = payload[i];
    const crc = getCcitCrc(tx, HEADER_SIZE, HEADER_SIZE + n);
    tx[HEADER_SIZE + n] = crc & 0xff;
    tx[HEADER_SIZE + n + 1] = crc >> 8;
    this._streamWrite(tx.subarray(0, n + 7));
  }

  /**
   * Feeds one chunk as a transport delivered it; good payloads reach the handler in order.
   *
   * The clock is read once per chunk. Since a header found in this chunk starts its frame at that
   * same instant, only a frame left over from an earlier chunk can time out, and it does so at
   * the chunk's first byte: so the check is made once, up front. Inside a frame no byte is
   * examined, so its bytes are copied in one block; only the last five of them pass through the
   * header window, which is all the window keeps.
   */
  parse(chunk: ByteList): void {
    if (this.parsing) {
      // A handler fed a chunk back in (a transport that answers synchronously): it arrived after
      // the rest of the current chunk, so it is parsed after it.
      this.queued.push(Uint8Array.from(chunk));
      return;
    }
    this.parsing = true;
    try {
      this.parseChunk(chunk);
      while (this.queued.length > 0) this.parseChunk(this.queued.shift() as Uint8Array);
    } finally {
      this.parsing = false;
      this.queued.length = 0;
    }
  }

  private parseChunk(chunk: ByteList): void {
    const n = chunk.length;
    if (n === 0) return;
    const now = this.now();
    if (this._inFrame && now - this._frameStartTime > FRAME_TIMEOUT_MS) this._inFrame = false;
    this.forgetStaleWindow(now);
    const rx = this._rxFrame;
    const typed = chunk instanceof Uint8Array;
    let w0 = this.w0;
    let w1 = this.w1;
    let w2 = this.w2;
    let w3 = this.w3;
    let w4 = this.w4;
    let i = 0;
    while (i < n) {
      if (this._inFrame) {
        const need = this._frameLength - this.rxLength;
        const take = need < n - i ? need : n - i;
        const end = i + take;
        if (this._frameLength > rx.length) {
          // Longer than this codec holds: its bytes are counted, not kept.
        } else if (typed && take > 32) {
          rx.set((chunk as Uint8Array).subarray(i, end), this.rxLength);
        } else {
          for (let k = i, at = this.rxLength; k < end; k++, at++) rx[at] = chunk[k];
        }
        for (let k = end - 5 > i ? end - 5 : i; k < end; k++) {
          w0 = w1;
          w1 = w2;
          w2 = w3;
          w3 = w4;
          w4 = chunk[k] & 0xff;
        }
        this.rxLength += take;
        i = end;
        if (this.rxLength !== this._frameLength) break;
        this._inFrame = false;
        if (this._frameLength > rx.length) {
          debugLog('Frame too long: ' + (this._frameLength - 2) + ' bytes');
          continue;
        }
        const payloadLength = this.rxLength - 2;
        const received = rx[payloadLength + 1] * 256 + rx[payloadLength];
        this.saveWindow(w0, w1, w2, w3, w4);
        if (received === getCcitCrc(rx, 0, payloadLength)) {
          this._frameComplete(rx.subarray(0, payloadLength));
          continue;
        }
        this.noteWindowTimes(i, now);
        debugLog('Wrong CRC');
        this.send(CRC_ERROR_PAYLOAD);
        return;
      }
      const b = chunk[i++] & 0xff;
      w0 = w1;
      w1 = w2;
      w2 = w3;
      w3 = w4;
      w4 = b;
      if (w0 === FRAME_START && w1 === (w3 ^ 0xff) && w2 === (w4 ^ 0xff)) {
        const length = w2 * 256 + w1;
        if (length < 2) continue;
        this._frameLength = length;
        this._frameStartTime = now;
        this.rxLength = 0;
        this._inFrame = true;
      }
    }
    this.saveWindow(w0, w1, w2, w3, w4);
    this.noteWindowTimes(n, now);
  }

  /**
   * Bytes that arrived more than FRAME_TIMEOUT_MS before this chunk never count toward a
   * header: four stray bytes and, a second later, a request must not make a header of the
   * stray bytes and the request's first byte. The stale bytes are always the oldest ones of the
   * window, so a window holding any of them starts with one, which is zeroed here and cannot
   * be a start byte.
   */
  private forgetStaleWindow(now: number): void {
    const times = this.windowTimes;
    if (now - times[0] <= FRAME_TIMEOUT_MS) return;
    if (now - times[1] > FRAME_TIMEOUT_MS) this.w1 = 0;
    if (now - times[2] > FRAME_TIMEOUT_MS) this.w2 = 0;
    if (now - times[3] > FRAME_TIMEOUT_MS) this.w3 = 0;
    if (now - times[4] > FRAME_TIMEOUT_MS) this.w4 = 0;
    this.w0 = 0;
  }

  /** The last `consumed` bytes of the window came with a chunk that arrived at `now`. */
  private noteWindowTimes(consumed: number, now: number): void {
    const times = this.windowTimes;
    if (consumed >= HEADER_SIZE) {
      // The usual case (every reply is longer than the window): the whole window is this chunk's.
      times[0] = times[1] = times[2] = times[3] = times[4] = now;
      return;
    }
    if (consumed === 0) return;
    times.copyWithin(0, consumed);
    times.fill(now, HEADER_SIZE - consumed);
  }

  private saveWindow(w0: number, w1: number, w2: number, w3: number, w4: number): void {
    this.w0 = w0;
    this.w1 = w1;
    this.w2 = w2;
    this.w3 = w3;
    this.w4 = w4;
  }
}
