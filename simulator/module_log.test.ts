/**
 * The virtual module's log of requests and replies: the same lines whichever transport carries
 * the link (TCP over loopback, the simulated BLE peripheral, the serial peer), link numbers,
 * secrets masked, and the file the tools write (npm run module -- --log, over a real process).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import {
  CMD_BT_PIN,
  CMD_GET_VERSION,
  CMD_SETTING,
  KEY_WIFI_PASSWORD,
} from '../src/communication/commands/commands';
import { setLogToConsole } from '../src/platform/debug_log';
import type { BleCentral } from '../src/platform/types';
import { createWebBleCentral } from '../src/platform/web/ble';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { createWebTcpService } from '../src/platform/web/tcp';
import { startStack, VIRTUAL_BLE_MODULE } from '../tools/stack';
import { nodeTcpService } from '../src/platform/node/tcp';
import {
  BlePeripheralRegistry,
  createSimulatedBle,
  MODULE_NOTIFY_UUID,
  MODULE_WRITE_UUID,
} from '../src/platform/simulated/ble';
import {
  createSimulatedClassicBluetooth,
  SerialDeviceRegistry,
} from '../src/platform/simulated/classic_bluetooth';
import { until } from './ble_central_contract';
import { ModuleLog, openModuleLogFile, type ModuleLogEntry } from './module_log';
import { startTcpModule, type TcpModuleServer } from './tcp_server';
import { appLink, runTool, text } from './test_support';
import { VirtualModule } from './virtual_module';

beforeAll(() => setLogToConsole(false));

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
const parse = (lines: string[]) => lines.map((line) => JSON.parse(line) as ModuleLogEntry);

/** One app-side link to a module: ask() sends a request and resolves with its reply. */
interface AppEnd {
  ask(request: number[]): Promise<number[]>;
  close(): Promise<void> | void;
}

/** The app's codec over any byte pipe; replies are handed out in order. */
function codecOver(write: (frame: Uint8Array) => void | Promise<void>) {
  const waiting: ((reply: number[]) => void)[] = [];
  const codec = new BinaryProtocol(
    (frame) => void write(frame.slice()),
    (payload) => waiting.shift()?.([...payload]),
  );
  return {
    codec,
    ask: (request: number[]) =>
      new Promise<number[]>((resolve) => {
        waiting.push(resolve);
        codec.send(request);
      }),
  };
}

/** The app's end of a BLE link: requests written in pieces of 20 bytes, replies notified. */
async function overBle(central: BleCentral, id: string, name: string): Promise<AppEnd> {
  const device = central.deviceFromId(id, name);
  await central.connect(device, 3000);
  const chars = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
  const writeChar = chars.find((c) => c.uuid === MODULE_WRITE_UUID)!;
  const notifyChar = chars.find((c) => c.uuid === MODULE_NOTIFY_UUID)!;
  const { codec, ask } = codecOver(async (frame) => {
    for (let at = 0; at < frame.length; at += 20) {
      await central.write(writeChar, frame.subarray(at, at + 20));
    }
  });
  const stream = central.valueStream(notifyChar, (value) => {
    if (value.length > 0) codec.parse(value);
  });
  await central.setNotify(notifyChar);
  return {
    ask,
    close: async () => {
      stream.remove();
      await central.disconnect(device);
    },
  };
}

const servers: TcpModuleServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** How each transport reaches a module, and the name the log gives it. */
const transports: [
  string,
  (module: VirtualModule) => Promise<{ label: string; open(): Promise<AppEnd> }>,
][] = [
  [
    'TCP over loopback',
    async (module) => {
      const server = await startTcpModule(module, { port: 0 });
      servers.push(server);
      return {
        label: `tcp 127.0.0.1:${server.port}`,
        open: async () => {
          const socket = await nodeTcpService.connect('127.0.0.1', server.port, 5000);
          const { codec, ask } = codecOver((frame) => socket.write(frame));
          socket.onData((chunk) => codec.parse(chunk));
          return { ask, close: () => socket.destroy() };
        },
      };
    },
  ],
  [
    'the serial peer',
    async (module) => {
      const registry = new SerialDeviceRegistry();
      registry.add('00:11:22:AA:BB:CC', module);
      const bt = createSimulatedClassicBluetooth(registry);
      return {
        label: 'serial 00:11:22:AA:BB:CC',
        open: async () => {
          const connection = await bt.connect('00:11:22:AA:BB:CC');
          const { codec, ask } = codecOver((frame) => connection.write(frame));
          connection.onData((chunk) => codec.parse(chunk));
          return { ask, close: () => void connection.disconnect() };
        },
      };
    },
  ],
  [
    'the BLE radio',
    async (module) => {
      const registry = new BlePeripheralRegistry();
      registry.add('C4:4F:33:6A:10:01', module, { name: 'Tarnel J6 BLE' });
      const central = createSimulatedBle(registry);
      return {
        label: 'ble C4:4F:33:6A:10:01',
        open: () => overBle(central, 'C4:4F:33:6A:10:01', 'Tarnel J6 BLE'),
      };
    },
  ],
];

describe('the module log', () => {
  test.each(transports)(
    '%s: one line per request and reply, secrets masked',
    async (_name, place) => {
      const module = new VirtualModule({ version: '1.7 2026-03-01' });
      const { label, open } = await place(module);
      const lines: string[] = [];
      let clock = Date.UTC(2026, 11, 20, 17, 40, 1, 123);
      new ModuleLog(
        (line) => lines.push(line),
        () => clock++,
      ).follow(module, label);
      const app = await open();
      try {
        expect(await app.ask([CMD_GET_VERSION])).toEqual([0, 11, ...text('1.7 2026-03-01')]);
        const write = [CMD_SETTING, KEY_WIFI_PASSWORD, ...text('pw-Secret-9')];
        expect(await app.ask(write)).toEqual([0, CMD_SETTING, KEY_WIFI_PASSWORD]);
        expect(await app.ask([CMD_BT_PIN])).toEqual([0, CMD_BT_PIN, ...text('1234')]);
      } finally {
        await app.close();
      }
      expect(parse(lines)).toEqual(
        [
          ['request', '0b'],
          ['reply', `000b${hex(text('1.7 2026-03-01'))}`],
          ['request', '0904***'],
          ['reply', '000904'],
          ['request', '10'],
          ['reply', '0010***'],
        ].map(([dir, h], i) => ({
          time: new Date(Date.UTC(2026, 11, 20, 17, 40, 1, 123 + i)).toISOString(),
          module: label,
          link: 1,
          dir,
          hex: h,
        })),
      );
      expect(lines.join('\n')).not.toContain(hex(text('pw-Secret-9')));
    },
  );

  test('each link has its number; a request left unanswered has no reply line', async () => {
    const module = new VirtualModule({ silentFor: CMD_BT_PIN });
    const lines: string[] = [];
    const log = new ModuleLog((line) => lines.push(line));
    const stop = log.follow(module, 'm');
    const first = appLink(module);
    const second = appLink(module);
    second.ask([CMD_BT_PIN]);
    first.ask([CMD_SETTING, 0]);
    stop();
    first.ask([CMD_GET_VERSION]); // after stop(): not logged
    expect(parse(lines).map(({ link, dir, hex: h }) => [link, dir, h])).toEqual([
      [2, 'request', '10'],
      [1, 'request', '0900'],
      [1, 'reply', '00090001'],
    ]);
  });
});

describe('the module log file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'module-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('holds one JSON line per request and reply once closed, and starts empty', async () => {
    const file = path.join(dir, 'seen.jsonl');
    fs.writeFileSync(file, 'left from an earlier run\n');
    const logFile = await openModuleLogFile(file);
    const module = new VirtualModule();
    logFile.log.follow(module, 'tcp 127.0.0.1:1234');
    const app = appLink(module);
    for (let i = 0; i < 500; i++) app.ask([CMD_SETTING, 0]);
    await logFile.close();
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.pop()).toBe(''); // the last line ends too
    expect(lines).toHaveLength(1000);
    expect(JSON.parse(lines[999])).toMatchObject({ link: 1, dir: 'reply', hex: '00090001' });
  });

  test('a file that cannot be created is refused with its name', async () => {
    const file = path.join(dir, 'no-such-folder', 'seen.jsonl');
    await expect(openModuleLogFile(file)).rejects.toThrow(
      `Cannot write the module log ${file}: ENOENT`,
    );
  });
});

describe('npm run module -- --log', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'module-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the tool writes what it saw on its TCP port, and has it all on file after Ctrl-C', async () => {
    const file = path.join(dir, 'seen.jsonl');
    const tool = runTool(
      'simulator/main.ts',
      ['--port', '0', '--password', 'bench-pw-7', '--log', file],
      /listening on 127\.0\.0\.1:(\d+)[\s\S]*go to /,
    );
    try {
      const port = Number((await tool.matched)[1]);
      const before = Date.now();
      const socket = await nodeTcpService.connect('127.0.0.1', port, 5000);
      const { codec, ask } = codecOver((frame) => socket.write(frame));
      socket.onData((chunk) => codec.parse(chunk));
      expect(await ask([18, 0, ...text('bench-pw-7')])).toEqual([0, 18]);
      expect(await ask([CMD_GET_VERSION])).toEqual([0, 11, ...text('1.7 2026-03-01')]);
      socket.destroy();
      const after = Date.now();
      tool.child.kill('SIGINT');
      expect(await tool.exited).toBe(0);
      const entries = parse(fs.readFileSync(file, 'utf8').trimEnd().split('\n'));
      expect(entries.map(({ module, link, dir: d, hex: h }) => [module, link, d, h])).toEqual([
        [`tcp 127.0.0.1:${port}`, 1, 'request', '1200***'],
        [`tcp 127.0.0.1:${port}`, 1, 'reply', '0012'],
        [`tcp 127.0.0.1:${port}`, 1, 'request', '0b'],
        [`tcp 127.0.0.1:${port}`, 1, 'reply', `000b${hex(text('1.7 2026-03-01'))}`],
      ]);
      for (const { time } of entries) {
        expect(Date.parse(time)).toBeGreaterThanOrEqual(before - 1);
        expect(Date.parse(time)).toBeLessThanOrEqual(after + 1);
      }
    } finally {
      tool.child.kill('SIGKILL');
    }
  });

  test('a log file that cannot be written stops the tool with a message naming it', async () => {
    const file = path.join(dir, 'missing', 'seen.jsonl');
    const tool = runTool('simulator/main.ts', ['--port', '0', '--log', file], /listening/);
    tool.matched.catch(() => undefined);
    expect(await tool.exited).toBe(1);
    expect(tool.output()).toContain(`Cannot write the module log ${file}`);
  });
});

describe('npm start -- --module-log', () => {
  test('the stack logs its TCP modules, moved to other ports, and its BLE module, as the browser reaches them', async () => {
    const lines: string[] = [];
    const said: string[] = [];
    const stack = await startStack({
      gatewayPort: 0,
      // Beside the browser journey (127.0.0.1) and the other stack tests.
      moduleHost: '127.0.0.31',
      extraModules: [{ host: '127.0.0.32', module: { version: '1.6 2023-01-01' } }],
      modulePort: 0,
      moduleLog: new ModuleLog((line) => lines.push(line)),
      log: (line) => said.push(line),
    });
    const origin = stack.url;
    const createWebSocket = (url: string) =>
      new WebSocket(url, { origin }) as unknown as WebSocketLike;
    const central = createWebBleCentral({ origin, createWebSocket });
    const radio: string[] = [];
    central.onAdapterState((state) => radio.push(state));
    try {
      const browserTcp = createWebTcpService({ origin, createWebSocket });
      for (const [host, version] of [
        ['127.0.0.31', '1.7 2026-03-01'],
        ['127.0.0.32', '1.6 2023-01-01'],
      ]) {
        // The app dials port 1234; the gateway takes it to where the module listens.
        const socket = await browserTcp.connect(host, 1234, 5000);
        const { codec, ask } = codecOver((frame) => socket.write(frame));
        socket.onData((chunk) => codec.parse(chunk));
        expect(await ask([CMD_GET_VERSION])).toEqual([0, 11, ...text(version)]);
        socket.destroy();
      }
      const ble = await overBle(central, VIRTUAL_BLE_MODULE.id, VIRTUAL_BLE_MODULE.name);
      expect((await ble.ask([CMD_BT_PIN]))[0]).toBe(0);
      await ble.close();
    } finally {
      await stack.close();
      // The page's radio goes when the gateway does; the test ends after it has seen that.
      await until(() => radio.includes('PoweredOff'), 'the radio to go');
    }
    const ports = said.flatMap((line) => {
      const m =
        /^Virtual module .* on (127\.0\.0\.3[12]):(\d+) \(the app reaches it as port 1234\)$/.exec(
          line,
        );
      return m ? [`tcp ${m[1]}:${m[2]}`] : [];
    });
    expect(ports).toHaveLength(2);
    expect(ports.join()).not.toMatch(/:1234\b/);
    expect(parse(lines).map(({ module, link, dir, hex: h }) => [module, link, dir, h])).toEqual([
      [ports[0], 1, 'request', '0b'],
      [ports[0], 1, 'reply', `000b${hex(text('1.7 2026-03-01'))}`],
      [ports[1], 1, 'request', '0b'],
      [ports[1], 1, 'reply', `000b${hex(text('1.6 2023-01-01'))}`],
      [`ble ${VIRTUAL_BLE_MODULE.id}`, 1, 'request', '10'],
      [`ble ${VIRTUAL_BLE_MODULE.id}`, 1, 'reply', '0010***'],
    ]);
  });
});
