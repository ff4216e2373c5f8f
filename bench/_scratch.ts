import * as net from 'node:net';
import { performance } from 'node:perf_hooks';
import { startTcpModule } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import { BinaryProtocol } from '../src/communication/binary_protocol';
import { setLogToConsole } from '../src/platform/debug_log';

async function rawClient(port: number, frames: Buffer[], replySize: number): Promise<number> {
  const client = net.connect({ host: '127.0.0.1', port });
  client.setNoDelay(true);
  await new Promise<void>((r) => client.once('connect', () => r()));
  return new Promise<number>((resolve) => {
    let idx = 0; let got = 0;
    const t0 = performance.now();
    client.on('data', (c: Buffer) => {
      got += c.length;
      while (got >= replySize) { got -= replySize; idx++;
        if (idx === frames.length) { resolve(performance.now() - t0); client.destroy(); return; }
        client.write(frames[idx]); }
    });
    client.write(frames[0]);
  });
}

async function main() {
  setLogToConsole(false);
  const module = new VirtualModule({});
  const server = await startTcpModule(module, { port: 0 });
  const frames: Buffer[] = [];
  const codec = new BinaryProtocol((f) => frames.push(Buffer.from(f)), () => undefined);
  codec.send([240]);
  const part = new Uint8Array(129); part[0] = 241;
  for (let i = 0; i < 8192; i++) codec.send(part);
  for (let r = 0; r < 3; r++) console.log('raw client -> module', (await rawClient(server.port, frames, 9)).toFixed(1));
  // raw echo server
  const echo = net.createServer((s) => { s.setNoDelay(true); let p = 0; s.on('data', (c) => { p += c.length; while (p >= 136 || (p >= 8 && frames.length)) { const n = p >= 136 ? 136 : 8; p -= n; s.write(Buffer.alloc(9)); } }); });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const ep = (echo.address() as net.AddressInfo).port;
  const same = frames.map((f) => f);
  for (let r = 0; r < 3; r++) console.log('raw client -> echo', (await rawClient(ep, same.slice(1), 9)).toFixed(1));
  await server.close(); echo.close();
}
void main();
