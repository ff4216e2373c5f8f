/**
 * The whole firmware transfer driven by the information screen's state class (its own reply
 * handler, percentages, progress and rate computed, no view mounted) against a virtual module
 * over TCP loopback, beside the same transfer driven by a bare loop over DeviceConnection, in
 * interleaved runs of the same process.
 */
import { performance } from 'node:perf_hooks';

import { startTcpModule } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import {
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  OTA_PART_SIZE,
  STATUS_OK,
} from '../src/communication/commands/commands';
import { DeviceConnection } from '../src/communication/links/device_connection';
import { redirectTcpPort } from '../src/platform/node/redirect_port';
import { nodeTcpService } from '../src/platform/node/tcp';
import { ModuleSession } from '../src/communication/session/module_session';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../src/globals';
import { setNavigator } from '../src/navigation/navigator';
import { RESTART_LABEL, SubmenuInfoState } from '../src/screens/info/submenu_info_state';
import { platform, setPlatform } from '../src/platform/platform';
import { quietNavigator } from '../src/test_support/quiet_navigator';

const HOST = '127.0.0.1';

async function connect(port: number): Promise<DeviceConnection> {
  // A fresh platform (and link state) that dials the module's free port.
  setPlatform({ ...platform(), tcp: redirectTcpPort(nodeTcpService, port) });
  const link = new DeviceConnection(HOST, 'bench module', DEVICE_TYPE_NETWORK);
  if (!(await link.connect())) throw new Error('the virtual module did not accept the link');
  return link;
}

function disconnect(link: DeviceConnection): Promise<void> {
  return link.close();
}

/** Begin, every part, end, one at a time, by a loop over DeviceConnection alone. */
async function transferByLink(image: Uint8Array, port: number): Promise<number> {
  const link = await connect(port);
  const request = new Uint8Array(1 + OTA_PART_SIZE);
  request[0] = CMD_OTA_WRITE;
  let sent = 0;
  const t0 = performance.now();
  const ms = await new Promise<number>((resolve, reject) => {
    link.setCallbacks(
      (reply) => {
        if (reply[0] !== STATUS_OK) return reject(new Error('error reply'));
        if (reply[1] === CMD_OTA_END) return resolve(performance.now() - t0);
        if (sent < image.length) {
          const end = Math.min(sent + OTA_PART_SIZE, image.length);
          request.set(image.subarray(sent, end), 1);
          link.write(request.subarray(0, 1 + end - sent));
          sent = end;
        } else {
          link.write([CMD_OTA_END]);
        }
      },
      () => reject(new Error('link lost')),
    );
    link.write([CMD_OTA_BEGIN]);
  });
  await disconnect(link);
  return ms;
}

/** The same transfer driven by the information screen's state class. */
async function transferByScreen(image: Uint8Array, port: number): Promise<number> {
  const link = await connect(port);
  const services = platform();
  const http = services.http;
  services.http = { get: async () => ({ status: 200, body: image }) };
  const session = new ModuleSession(link, new DeviceDescription('bench module', HOST, 0, ''));
  const state = new SubmenuInfoState(session);
  let finished: (() => void) | undefined;
  let t1 = 0;
  // The state's rebuild listener, as a view would get it; no view is mounted.
  state.attachView(() => {
    if (state.actionLabel === RESTART_LABEL && finished !== undefined) {
      t1 = performance.now();
      finished();
    }
  });
  state.updateOffered = true;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const t0 = performance.now();
  await state.onAction();
  await done;
  const ms = t1 - t0;
  state.stop();
  services.http = http;
  await session.close();
  return ms;
}

export interface ScreenTransferFigures {
  bytes: number;
  byScreen: number;
  byLink: number;
  medianRatio: number;
  intact: boolean;
}

/** Interleaved runs of both; the best of each and the median of the per-run ratios. */
export async function benchScreenTransfer(
  image: Uint8Array,
  runs: number,
): Promise<ScreenTransferFigures> {
  setNavigator(quietNavigator());
  const module = new VirtualModule({ name: 'bench module', version: '1.7 bench' });
  const server = await startTcpModule(module, { host: HOST, port: 0 });
  try {
    await transferByLink(image.subarray(0, 64 * 1024), server.port);
    await transferByScreen(image.subarray(0, 64 * 1024), server.port);
    const screen: number[] = [];
    const link: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < runs; run++) {
      const s = await transferByScreen(image, server.port);
      const l = await transferByLink(image, server.port);
      screen.push(s);
      link.push(l);
      ratios.push(s / l);
    }
    ratios.sort((a, b) => a - b);
    const received = module.otaImage;
    const intact =
      received !== undefined &&
      received.length === image.length &&
      received.every((b, i) => b === image[i]);
    return {
      bytes: image.length,
      byScreen: Math.min(...screen),
      byLink: Math.min(...link),
      medianRatio: ratios[Math.floor(ratios.length / 2)],
      intact,
    };
  } finally {
    await server.close();
  }
}
