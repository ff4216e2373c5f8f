import { performance } from 'node:perf_hooks';
import { CMD_OTA_WRITE, CMD_SETTING } from '../src/communication/commands';
let s = 0;
for (let r = 0; r < 3; r++) {
  const t0 = performance.now();
  for (let i = 0; i < 1e6; i++) s += i & 1 ? CMD_OTA_WRITE : CMD_SETTING;
  console.log('ns per access', ((performance.now() - t0) * 1e6 / 1e6).toFixed(2));
}
console.log(s > 0);
