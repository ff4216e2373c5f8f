import { performance } from 'node:perf_hooks';
import { VirtualModule } from '../simulator/virtual_module';
import { BinaryProtocol } from '../src/communication/binary_protocol';
const module = new VirtualModule({});
const frames: Uint8Array[] = [];
const codec = new BinaryProtocol((f) => frames.push(f.slice()), () => undefined);
codec.send([240]);
const part = new Uint8Array(129); part[0] = 241;
for (let i = 0; i < 8192; i++) codec.send(part);
for (let r = 0; r < 20; r++) {
  let n = 0;
  const link = module.openLink({ deliver: () => void n++, drop: () => undefined });
  const t0 = performance.now();
  for (const f of frames) link.receive(f);
  console.log(((performance.now() - t0) * 1000 / frames.length).toFixed(2), 'us per frame', n);
  link.close();
}
