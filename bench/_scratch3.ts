import { performance } from 'node:perf_hooks';
import { VirtualModule } from '../simulator/virtual_module';
import { parseFirmwareVersion } from '../src/communication/commands';
const module = new VirtualModule({});
const part = new Uint8Array(129); part[0] = 241;
module.handleRequest([240]);
for (let r = 0; r < 40; r++) {
  let t0 = performance.now();
  for (let i = 0; i < 8192; i++) module.handleRequest(part);
  console.log('handleRequest', ((performance.now() - t0) * 1000 / 8192).toFixed(2));
  t0 = performance.now();
  for (let i = 0; i < 8192; i++) void module.passwordSupported;
  console.log('passwordSupported', ((performance.now() - t0) * 1000 / 8192).toFixed(2));
  t0 = performance.now();
  for (let i = 0; i < 8192; i++) parseFirmwareVersion('1.7 2026-03-01');
  console.log('parseFirmwareVersion', ((performance.now() - t0) * 1000 / 8192).toFixed(2));
}
