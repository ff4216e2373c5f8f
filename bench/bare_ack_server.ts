import * as net from 'node:net';

import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import {
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  STATUS_OK,
} from '../src/communication/commands/commands';

/**
 * A loopback server that answers every frame with a precomputed [0, command] acknowledgement and
 * does nothing else: DeviceConnection against it shows the link's own cost, without the module's.
 */
export async function startBareAckServer(
  host: string,
  port: number,
): Promise<{ port: number; close: () => Promise<void> }> {
  const acks = new Map<number, Buffer>();
  const codec = new BinaryProtocol(
    (f) => acks.set(f[6], Buffer.from(f)),
    () => undefined,
  );
  for (const command of [CMD_OTA_BEGIN, CMD_OTA_WRITE, CMD_OTA_END])
    codec.send([STATUS_OK, command]);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 7) {
        const size = pending[1] + pending[2] * 256 + 5;
        if (pending.length < size) break;
        const ack = acks.get(pending[5]);
        if (ack !== undefined) s.write(ack);
        pending = pending.subarray(size);
      }
    });
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(port, host, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
