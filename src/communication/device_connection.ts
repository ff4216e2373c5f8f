// Skeleton of the public surface; the implementation replaces the bodies.
export type ReceiveHandler = (reply: Uint8Array) => void;
export type ClosedHandler = () => void;

export class DeviceConnection {
  constructor(address: string, name: string, type: number) {
    void address;
    void name;
    void type;
  }
  async connect(): Promise<boolean> {
    throw new Error('not implemented yet');
  }
  write(request: ArrayLike<number>): void {
    void request;
    throw new Error('not implemented yet');
  }
  close(): void {
    throw new Error('not implemented yet');
  }
  setCallbacks(receive: ReceiveHandler | null, closed: ClosedHandler | null): void {
    void receive;
    void closed;
    throw new Error('not implemented yet');
  }
  setFmwVersion(version: number): void {
    void version;
    throw new Error('not implemented yet');
  }
  getFmwVersion(): number {
    throw new Error('not implemented yet');
  }
}
