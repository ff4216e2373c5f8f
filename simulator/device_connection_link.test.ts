/**
 * The app's device connection against virtual modules on each transport: the simulated radios
 * and the TCP listener must be what the connection expects.
 */
import { DeviceConnection } from '../src/communication/links/device_connection';
import { DEVICE_TYPE_BLE, DEVICE_TYPE_BLUETOOTH, DEVICE_TYPE_NETWORK } from '../src/globals';
import { setLogToConsole } from '../src/platform/debug_log';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/platform';
import { redirectTcpPort } from '../src/platform/node/redirect_port';
import { nodeTcpService } from '../src/platform/node/tcp';
import { setPlatform } from '../src/platform/platform';
import { startTcpModule, type TcpModuleServer } from './tcp_server';
import { text } from './test_support';
import { VirtualModule } from './virtual_module';

beforeAll(() => setLogToConsole(false));

let platform: NodePlatform;
let server: TcpModuleServer | undefined;

beforeEach(() => {
  // A fresh platform is a fresh link state.
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Places `module` where a connection of `type` finds it; returns the record's address. */
async function place(type: number, module: VirtualModule): Promise<string> {
  switch (type) {
    case DEVICE_TYPE_NETWORK:
      server = await startTcpModule(module, { port: 0 });
      platform.tcp = redirectTcpPort(nodeTcpService, server.port);
      return '127.0.0.1';
    case DEVICE_TYPE_BLUETOOTH:
      platform.serialRegistry.add('00:11:22:33:44:55', module);
      return '00:11:22:33:44:55';
    default:
      platform.bleRegistry.add('ble-id-1', module);
      return 'ble-id-1';
  }
}

test.each([
  ['TCP', DEVICE_TYPE_NETWORK],
  ['Bluetooth serial', DEVICE_TYPE_BLUETOOTH],
  ['BLE', DEVICE_TYPE_BLE],
])('%s: connect, a request chain, and the restart reported as link loss', async (_name, type) => {
  const module = new VirtualModule({ version: '1.7 2026-03-01', chunkSize: 7 });
  const address = await place(type, module);
  const connection = new DeviceConnection(address, 'Bench', type);
  expect(await connection.connect()).toBe(true);

  const replies: number[][] = [];
  let closed = 0;
  const done = new Promise<void>((resolve) => {
    connection.setCallbacks(
      (reply) => {
        replies.push([...reply]);
        // The next request goes out from the receive handler, as the screens do.
        if (replies.length === 1) connection.write([9, 6]);
        else if (replies.length === 2) connection.write([241, ...new Array(128).fill(0x5a)]);
        else resolve();
      },
      () => closed++,
    );
  });
  connection.write([11]);
  await done;
  expect(replies).toEqual([
    [0, 11, ...text('1.7 2026-03-01')],
    [0, 9, 6, 192, 168, 4, 1],
    [255, 241, 3, 3], // no upload begun
  ]);

  const lost = new Promise<void>((resolve) => connection.setCallbacks(null, resolve));
  connection.write([10]);
  await lost;
  expect(module.restarts).toBe(1);
  expect(closed).toBe(0); // the first screen's handler was replaced
  void connection.close();
});
