/**
 * A gateway in a process of its own, so that its memory can be measured apart from the clients
 * that flood it (bench/relay.ts). Its /tcp connections all go to the loopback port given as the
 * first argument; /ble offers one virtual module. It tells its parent its port, and answers
 * 'memory' with its resident set size after a garbage collection.
 */
import net from 'node:net';

import { startGateway } from '../gateway/gateway';
import { VirtualModule } from '../simulator/virtual_module';
import { setLogToConsole } from '../src/platform/debug_log';
import { BlePeripheralRegistry } from '../src/platform/simulated';

async function run(): Promise<void> {
  setLogToConsole(false);
  const targetPort = Number(process.argv[2]);
  const registry = new BlePeripheralRegistry();
  registry.add('C4:4F:33:6A:10:01', new VirtualModule({ name: 'Tarnel J6 BLE' }));
  const gateway = await startGateway({
    port: 0,
    ble: registry,
    connect: () => net.createConnection({ host: '127.0.0.1', port: targetPort }),
  });
  process.on('message', (message) => {
    if (message !== 'memory') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ rss: process.memoryUsage().rss });
  });
  process.on('disconnect', () => {
    void gateway.close().then(() => process.exit(0));
  });
  process.send?.({ port: gateway.port });
}

void run();
