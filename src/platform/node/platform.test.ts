import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { VirtualModule } from '../../../simulator/virtual_module';
import { createNodePlatform, nodeHttpClient } from './platform';
import { nodeTcpService } from './tcp';

describe('createNodePlatform', () => {
  test('node TCP, android by default, overrides win', () => {
    const p = createNodePlatform();
    expect(p.tcp).toBe(nodeTcpService);
    expect(p.os).toBe('android');
    expect(createNodePlatform({ os: 'ios' }).os).toBe('ios');
  });

  test('the simulated radios reach modules placed in the registries', async () => {
    const p = createNodePlatform();
    p.bleRegistry.add('ble-1', new VirtualModule({ name: 'Tarnel J6 A' }));
    p.serialRegistry.add('00:11:22:33:44:55', new VirtualModule());
    const device = p.ble.deviceFromId('ble-1', 'Tarnel J6 A');
    await p.ble.connect(device, 3000);
    expect((await p.ble.discoverServices(device)).length).toBeGreaterThan(0);
    expect(await p.classicBluetooth.bondedDevices()).toEqual([
      { name: 'Tarnel J6 virtual', address: '00:11:22:33:44:55' },
    ]);
  });

  test('stores start empty and keep what is written', async () => {
    const p = createNodePlatform();
    const view = await p.keyValue.open();
    view.setInt('count', 2);
    view.setString('name0', 'Reader 1');
    expect([(await p.keyValue.open()).get('count'), view.get('name0')]).toEqual([2, 'Reader 1']);
    await p.protectedStore.set('pw0', 'secret');
    expect(await p.protectedStore.get('pw0')).toBe('secret');
  });
});

describe('nodeHttpClient over loopback', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/fw.bin') {
        res.writeHead(200).end(Buffer.from([0, 1, 254, 255]));
      } else {
        res.writeHead(404).end('missing');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((r) => server.close(r)));

  test('binary bodies arrive byte for byte', async () => {
    const r = await nodeHttpClient.get(`${base}/fw.bin`);
    expect([r.status, [...r.body]]).toEqual([200, [0, 1, 254, 255]]);
  });

  test('an unparsable address rejects', async () => {
    await expect(nodeHttpClient.get('not a url')).rejects.toThrow(/Invalid URL/);
  });

  test('an error status still carries its body', async () => {
    const r = await nodeHttpClient.get(`${base}/nope`);
    expect([r.status, Buffer.from(r.body).toString()]).toEqual([404, 'missing']);
  });
});
