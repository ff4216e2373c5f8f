/** What a module session needs of its link, and what its callers hand it. */

/** What the session needs of its device connection. */
export interface SessionLink {
  /** Whether the link is up, as far as the app knows. */
  readonly isConnected: boolean;
  /**
   * How many chunks of bytes have come in so far, counted before each is parsed: a frame
   * delivered while the count is still what it was when a request was written had come in
   * before that request went out.
   */
  readonly chunksReceived: number;
  /** Frames a request and hands it to the transport; never throws. */
  write(request: ArrayLike<number>): void;
  /** The one pair of handlers: checked reply payloads, and the end of the link. */
  setCallbacks(receive: ((reply: Uint8Array) => void) | null, closed: (() => void) | null): void;
  /**
   * Settles once every frame handed over so far has been written (acknowledged on BLE and on
   * Android's TCP, flushed on serial; elsewhere a TCP close sends what is queued first);
   * rejects when a write failed or the link ended first; undefined when nothing is on its way.
   */
  written(): Promise<void> | undefined;
  /** A firmware transfer starts (true) or has ended (false); see Link.setTransferPriority. */
  setTransferPriority?(high: boolean): void;
  /** Ends the link at once; may settle once the transport has let go of the module. */
  close(): Promise<void> | void;
}

/** What the active screen is told: replies that match no request, and the end of the link. */
export interface SessionHandlers {
  otherReply?(reply: Uint8Array): void;
  linkLost?(): void;
}

export interface RequestOptions {
  /**
   * Further test of a success reply that already matches the request, for a caller that can
   * tell its own reply apart (a CMD_SETTING value from an acknowledgement). A reply it turns
   * down is treated as matching nothing.
   */
  accept?(reply: Uint8Array): boolean;
  /** Gives the request up: taken from the queue, or no longer waited for. */
  signal?: AbortSignal;
  /**
   * The request is a write, also when it carries no value ([9, key] with an empty text): its
   * acknowledgement of three bytes answers it. Otherwise [9, key] is a read, which only a value
   * answers.
   */
  write?: boolean;
}

/** How a request made with ask() is made. */
export interface AskOptions<Reply> {
  /**
   * Further test of a decoded reply that already matches the request, for a caller that can
   * tell its own reply apart. A reply it turns down is treated as matching nothing.
   */
  accept?(reply: Reply): boolean;
  /** Gives the request up: taken from the queue, or no longer waited for. */
  signal?: AbortSignal;
  /** As for request(): a CMD_SETTING request that is a write, also one without a value. */
  write?: boolean;
}
