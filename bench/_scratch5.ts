import { performance } from 'node:perf_hooks';
import { BinaryProtocol } from '../src/communication/binary_protocol';
const frames: Uint8Array[] = [];
const mk = new BinaryProtocol((f) => frames.push(f.slice()), () => undefined);
const part = new Uint8Array(129); part[0] = 241;
for (let i = 0; i < 8192; i++) mk.send(part);
let n = 0;
const codec: BinaryProtocol = new BinaryProtocol(() => void n++, (p) => { codec.send([0, p[0]]); }, () => Date.now());
for (let r = 0; r < 10; r++) {
  const t0 = performance.now();
  for (const f of frames) codec.parse(f);
  console.log(((performance.now() - t0) * 1000 / frames.length).toFixed(2), 'us per frame');
}
