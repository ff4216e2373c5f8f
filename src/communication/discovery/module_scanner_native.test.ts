/**
 * Finding modules on the phone: the scan runs over the phone's TCP service
 * (react-native-tcp-socket), whose native half here is a stand-in over real loopback sockets.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { FakeTcpSocketsModule } from '../../test_support/fake_native_tcp';
import { systemTimers } from '../../platform/system_time';
import { parseAddressRange, rangeAddresses } from './address_range';
import { ModuleScan } from './module_scanner';
import { MODULE_TCP_PORT } from '../../platform/module_port';

const nativeTcp = new FakeTcpSocketsModule((event, payload) =>
  DeviceEventEmitter.emit(event, payload),
);
(NativeModules as { TcpSockets?: unknown }).TcpSockets = nativeTcp;
// The library reads its native module when it is first loaded: after the stand-in is in place.
const { createNativeTcpService } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../platform/native/tcp') as typeof import('../../platform/native/tcp');

/** A loopback network no other test uses. */
const NET = '127.0.79';

describe('finding modules over the phone TCP service', () => {
  const servers: TcpModuleServer[] = [];

  beforeAll(async () => {
    servers.push(
      await startTcpModule(new VirtualModule({ version: '1.7 2026-03-01' }), {
        host: `${NET}.4`,
        port: MODULE_TCP_PORT,
      }),
      await startTcpModule(new VirtualModule({ version: '1.6 2023-01-01', password: 'pw' }), {
        host: `${NET}.11`,
        port: MODULE_TCP_PORT,
      }),
      // Takes the connection and never answers.
      await startTcpModule(new VirtualModule({ silent: true }), {
        host: `${NET}.7`,
        port: MODULE_TCP_PORT,
      }),
    );
  });

  afterAll(async () => {
    nativeTcp.closeAll();
    await Promise.all(servers.map((s) => s.close()));
  });

  test('a range scan finds each module with its version and leaves no socket open', async () => {
    const parsed = parseAddressRange(`${NET}.1–${NET}.20`);
    if (!parsed.ok) throw new Error(parsed.message);
    const scan = new ModuleScan(rangeAddresses(parsed.range), {
      tcp: createNativeTcpService(),
      timers: systemTimers,
      replyTimeoutMs: 300,
    });
    const result = await scan.result;
    expect(result.found).toEqual([
      { address: `${NET}.4`, versionText: '1.7 2026-03-01', version: 1007 },
      { address: `${NET}.11`, versionText: '1.6 2023-01-01', version: 1006 },
    ]);
    expect(result).toMatchObject({ probed: 20, total: 20, stopped: false });
    // Every probe's socket is ended, answered or not.
    const deadline = Date.now() + 2000;
    while (servers.some((s) => s.connections > 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(servers.map((s) => s.connections)).toEqual([0, 0, 0]);
  });
});
