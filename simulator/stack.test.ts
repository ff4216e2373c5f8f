import { createHash } from 'node:crypto';
import net from 'node:net';

import { WebSocket } from 'ws';

import { sampleFirmwareImage } from '../gateway/download_files';
import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { firmwareImageAddress, versionFileAddress } from '../src/config';
import { downloadFile } from '../src/platform/http';
import { nodeHttpClient } from '../src/platform/node/platform';
import { nodeTcpService } from '../src/platform/node/tcp';
import type { TcpService, TcpSocket } from '../src/platform/types';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { createWebScanService } from '../src/platform/web/scan';
import { createWebTcpService } from '../src/platform/web/tcp';
import { parseStartArgs } from '../tools/start';
import { startStack, type Stack } from '../tools/stack';
import { text } from './test_support';

/**
 * The stack of npm start and of the browser journey: a main virtual module, a second one with
 * firmware 1.6 on another loopback address, both reached the way the browser build reaches
 * them (through the gateway), and the gateway's download server. The main module sits on
 * 127.0.0.5 and the second on 127.0.0.6, so that this test can run beside the journey (which
 * takes 127.0.0.1) and beside npm start.
 */

const MAIN = '127.0.0.5';
const SECOND = '127.0.0.6';

/** One request and its reply over a TCP socket of the app's platform. */
function asker(socket: TcpSocket) {
  const replies: number[][] = [];
  const waiting: ((r: number[]) => void)[] = [];
  const codec = new BinaryProtocol(
    (frame) => socket.write(frame.slice()),
    (payload) => {
      const r = [...payload];
      const w = waiting.shift();
      if (w) w(r);
      else replies.push(r);
    },
  );
  socket.onData((chunk) => codec.parse(chunk));
  return (request: number[]): Promise<number[]> =>
    new Promise((resolve) => {
      const early = replies.shift();
      if (early) resolve(early);
      else waiting.push(resolve);
      codec.send(request);
    });
}

describe('startStack with a second module', () => {
  let stack: Stack;
  let lines: string[];
  let browserTcp: TcpService;

  beforeAll(async () => {
    lines = [];
    stack = await startStack({
      gatewayPort: 0,
      moduleHost: MAIN,
      extraModules: [{ host: SECOND, module: { version: '1.6 2023-01-01', name: 'Old J6' } }],
      log: (line) => lines.push(line),
    });
    browserTcp = createWebTcpService({
      origin: stack.url,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: stack.url }) as unknown as WebSocketLike,
    });
  });

  afterAll(() => stack.close());

  test('says where each module and the download server are', () => {
    expect(lines).toEqual(
      expect.arrayContaining([
        `Virtual module 'Tarnel J6 virtual' (1.7 2026-03-01) on ${MAIN}:1234`,
        `Virtual module 'Old J6' (1.6 2023-01-01) on ${SECOND}:1234`,
        `Download server: ${stack.url} (the firmware version file and a sample image)`,
      ]),
    );
    expect(stack.extraModules.map((m) => [m.host, m.module.version])).toEqual([
      [SECOND, '1.6 2023-01-01'],
    ]);
  });

  test.each([
    [MAIN, '1.7 2026-03-01'],
    [SECOND, '1.6 2023-01-01'],
  ])('the browser build reaches the module on %s through the gateway', async (host, version) => {
    const socket = await browserTcp.connect(host, 1234, 5000);
    try {
      expect(await asker(socket)([11])).toEqual([0, 11, ...text(version)]);
    } finally {
      socket.destroy();
    }
  });

  test('the second module is its own: its settings and refusals are not the main one', async () => {
    const socket = await browserTcp.connect(SECOND, 1234, 5000);
    try {
      const ask = asker(socket);
      expect(await ask([9, 3, ...text('Bench')])).toEqual([0, 9, 3]);
      expect(await ask([18, 2])).toEqual([255, 18, 1, 1]); // firmware 1.6 knows no password
    } finally {
      socket.destroy();
    }
    expect(stack.extraModules[0].module.settingText(3)).toBe('Bench');
    expect(stack.module.settingText(3)).toBe('TarnelLab');
  });

  test('an upload to a module is logged with its length and SHA-256', async () => {
    const image = sampleFirmwareImage(300);
    const socket = await nodeTcpService.connect(MAIN, 1234, 5000);
    try {
      const ask = asker(socket);
      expect(await ask([240])).toEqual([0, 240]);
      for (let at = 0; at < image.length; at += 128) {
        expect(await ask([241, ...image.subarray(at, at + 128)])).toEqual([0, 241]);
      }
      expect(await ask([242])).toEqual([0, 242]);
    } finally {
      socket.destroy();
    }
    const sha256 = createHash('sha256').update(image).digest('hex');
    expect(await stack.module.lastUpload()).toEqual({ length: 300, sha256 });
    expect(lines).toContain(
      `Virtual module on ${MAIN}: firmware image received: 300 bytes, SHA-256 ${sha256}`,
    );
  });

  test('the gateway serves the download server files on its own origin', async () => {
    const version = await downloadFile(nodeHttpClient, versionFileAddress(stack.url));
    expect(Buffer.from(version).toString()).toMatch(/VERSION_STRING "1\.8 /);
    const image = await downloadFile(nodeHttpClient, firmwareImageAddress(stack.url));
    expect(Buffer.from(image).equals(Buffer.from(sampleFirmwareImage()))).toBe(true);
  });

  test('a second stack on the same module address is refused with a clear message', async () => {
    await expect(startStack({ gatewayPort: 0, moduleHost: MAIN })).rejects.toThrow(
      `Port 1234 on ${MAIN} is already in use`,
    );
  });
});

describe('modules moved to another port (--module-port)', () => {
  const HOSTS = ['127.0.0.21', '127.0.0.22'];
  let stack: Stack;
  /** Something else holding the app's port on the first address: a scan must not find it. */
  let squatter: net.Server;

  beforeAll(async () => {
    squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => squatter.listen(1234, '127.0.0.23', r));
    stack = await startStack({
      gatewayPort: 0,
      modulePort: 0,
      moduleHost: HOSTS[0],
      extraModules: [{ host: HOSTS[1], module: { version: '1.6 2023-01-01' } }],
    });
  });

  afterAll(async () => {
    await stack.close();
    await new Promise((r) => squatter.close(r));
  });

  test('a scan through the gateway finds them as port 1234 of their addresses, as connections do', async () => {
    const scans = createWebScanService({
      origin: stack.url,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: stack.url }) as unknown as WebSocketLike,
    });
    const result = await scans.scan([...HOSTS, '127.0.0.23', '127.0.0.24'], {}).result;
    expect(result.found.map((m) => [m.address, m.versionText])).toEqual([
      [HOSTS[0], stack.module.version],
      [HOSTS[1], '1.6 2023-01-01'],
    ]);
    expect([...(result.silent ?? [])].sort()).toEqual(['127.0.0.23', '127.0.0.24']);
  });
});

test('a stack whose extra module cannot start leaves nothing running', async () => {
  const first = await startStack({ gatewayPort: 0, moduleHost: '127.0.0.7' });
  try {
    await expect(
      startStack({
        gatewayPort: 0,
        moduleHost: '127.0.0.8',
        extraModules: [{ host: '127.0.0.7' }],
      }),
    ).rejects.toThrow(/127\.0\.0\.7 is already in use/);
    // 127.0.0.8 was freed again: a new stack can take it.
    const again = await startStack({ gatewayPort: 0, moduleHost: '127.0.0.8' });
    await again.close();
  } finally {
    await first.close();
  }
});

describe('npm start options', () => {
  test('a tag cycle of 3 s unless told, 0 for none, and the second module on request', () => {
    expect(parseStartArgs([])).toMatchObject({ tagCycleMs: 3000, secondModule: false });
    expect(parseStartArgs(['--tag-cycle', '0', '--second-module'])).toMatchObject({
      tagCycleMs: 0,
      secondModule: true,
    });
  });

  test.each([[['--tag-cycle']], [['--tag-cycle', 'soon']], [['--tag-cycle', '-5']]])(
    '%p is refused',
    (argv) => {
      expect(() => parseStartArgs(argv)).toThrow(/Bad tag cycle/);
    },
  );
});
