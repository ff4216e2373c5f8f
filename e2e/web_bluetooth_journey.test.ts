import type { CDPSession, Page } from 'playwright-core';

import { sampleFirmwareImage, versionFileText } from '../gateway/download_files';
import { VirtualModule } from '../simulator/virtual_module';
import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { CMD_OTA_WRITE, KEY_WIFI_SSID } from '../src/communication/commands/commands';
import { frameOf } from '../src/test_support/communication';
import type { LinkEndpoint } from '../src/platform/simulated';
import { WEB_BLUETOOTH_ID_PREFIX } from '../src/platform/web/web_bluetooth';
import { boundedUntil, describeInBrowser, keep as keepState, useJourney } from './harness';

/**
 * The computer's own Bluetooth in the browser build, on Chromium's emulated adapter (the
 * DevTools protocol's BluetoothEmulation domain, on the browser's session): a peripheral that
 * advertises the module's service with the link's two characteristics, the browser's chooser
 * answered through DeviceAccess.selectPrompt, the GATT connect and discovery answered with
 * simulateGATTOperationResponse, every write seen at the peripheral with its bytes
 * (characteristicOperationReceived) and acknowledged, and the link's end by
 * simulateGATTDisconnection. Behind the peripheral a virtual module answers.
 *
 * This Chromium's emulation cannot make a characteristic notify (there is no command for it):
 * the module's replies are delivered to the page's notify characteristic from the test, as
 * characteristicvaluechanged events on the object the page switched notifications on, with its
 * value, 20 bytes at most each, as the browser would deliver them.
 *
 * Debian's Chromium offers Web Bluetooth on Linux only with the WebBluetooth switch.
 */

const UI_TIMEOUT = 20_000;
const ADDRESS = '0A:4F:33:6A:10:21';
const NAME = 'Tarnel J6 BLE';
const SERVICE = 'f03c26b1-3fb1-4d67-912e-4ae31159aef0';
const WRITE = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
const NOTIFY = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const SSID = 'Radio workshop';
const LINK_LOST = 'The link to the module was lost';
const IMAGE = sampleFirmwareImage(2048);
const MAX_WRITE = 20;

const until = boundedUntil(UI_TIMEOUT);

/** Remembers the characteristic the page switches notifications on, to deliver values to it. */
function rememberNotifyingCharacteristic(): void {
  const proto = (
    globalThis as unknown as {
      BluetoothRemoteGATTCharacteristic?: { prototype: { startNotifications(): Promise<unknown> } };
    }
  ).BluetoothRemoteGATTCharacteristic?.prototype;
  if (proto === undefined) return;
  const start = proto.startNotifications;
  proto.startNotifications = function (this: unknown) {
    (globalThis as unknown as { __notifying: unknown }).__notifying = this;
    return start.call(this);
  };
}

/** A value notified to the page's characteristic. */
function deliver(bytes: number[]): void {
  const c = (globalThis as unknown as { __notifying?: EventTarget }).__notifying;
  if (c === undefined) throw new Error('no characteristic notifies');
  Object.defineProperty(c, 'value', {
    value: new DataView(Uint8Array.from(bytes).buffer),
    configurable: true,
  });
  c.dispatchEvent(new Event('characteristicvaluechanged'));
}

/** The emulated peripheral with a virtual module behind it. */
class EmulatedModule {
  readonly module = new VirtualModule({ name: NAME, settings: { [KEY_WIFI_SSID]: SSID } });
  /** Every write at the peripheral, with its bytes, in order. */
  readonly writes: Buffer[] = [];
  writeCharacteristic = '';
  /** Called on each write; true acknowledges it, keeps it from the module, and ends the link
   * while the page waits for the module's reply. (This emulation loses the end of a link that
   * comes while a GATT operation waits for its answer: the page then never learns of it.) */
  onWrite: ((bytes: Buffer) => boolean) | undefined;
  private link: LinkEndpoint | undefined;
  private answering = false;
  /** Values go to the page one after the other. */
  private notifications: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly radio: CDPSession,
    private readonly page: Page,
  ) {}

  /** The adapter with the module in range; made again after the page is loaded again (this
   * Chromium's emulated adapter stays with the page it was made for: a new page sees the real
   * one). */
  async setUp(): Promise<void> {
    const radio = this.radio;
    if (this.answering) await radio.send('BluetoothEmulation.disable');
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const maker = [{ key: 0x0feb, data: Buffer.from([0x4a, 0x36]).toString('base64') }];
    await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: NAME,
      manufacturerData: maker,
      knownServiceUuids: [SERVICE],
    });
    await radio.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: ADDRESS,
        rssi: -52,
        scanRecord: {
          name: NAME,
          uuids: [SERVICE],
          appearance: 0,
          txPower: 0,
          manufacturerData: maker,
        },
      },
    });
    await this.addGatt();
    if (this.answering) return;
    this.answering = true;
    radio.on('BluetoothEmulation.gattOperationReceived', (e) => {
      if (e.type === 'connection') this.openLink();
      void radio
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: e.address,
          type: e.type,
          code: 0,
        })
        .catch(() => undefined);
    });
    radio.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const respond = () =>
        radio
          .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId: e.characteristicId,
            type: e.type,
            code: 0,
          })
          .catch(() => undefined);
      if (e.type !== 'write') {
        void respond();
        return;
      }
      const bytes = Buffer.from(e.data ?? '', 'base64');
      this.writes.push(bytes);
      if (e.writeType !== 'write-with-response') throw new Error(`write of type ${e.writeType}`);
      if (this.onWrite?.(bytes) === true) {
        void respond()
          .then(() => new Promise((r) => setTimeout(r, 50)))
          .then(() => this.disconnect())
          .catch(() => undefined);
        return;
      }
      void respond().then(() => this.link?.receive(new Uint8Array(bytes)));
    });
  }

  /** The module's service with its two characteristics (the notify one with its CCCD). */
  private async addGatt(): Promise<void> {
    const { serviceId } = await this.radio.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    this.writeCharacteristic = (
      await this.radio.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: WRITE,
        properties: { write: true },
      })
    ).characteristicId;
    const notify = await this.radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: NOTIFY,
      properties: { notify: true },
    });
    await this.radio.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notify.characteristicId,
      descriptorUuid: CCCD,
    });
  }

  private openLink(): void {
    this.link?.close();
    this.link = this.module.openLink({
      deliver: (bytes) => {
        for (let at = 0; at < bytes.length; at += MAX_WRITE) {
          const chunk = Array.from(bytes.subarray(at, at + MAX_WRITE));
          this.notifications = this.notifications
            .then(() => this.page.evaluate(deliver, chunk))
            .catch(() => undefined);
        }
      },
      drop: () => void this.disconnect().catch(() => undefined),
    });
  }

  /** The link ends at the peripheral (out of range). */
  async disconnect(): Promise<void> {
    this.link?.close();
    this.link = undefined;
    await this.radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    // The emulation forgets the peripheral's services with the link (removeService then
    // fails): they are added again for the next link.
    await this.addGatt();
  }
}

/**
 * Checks that the writes are whole frames cut in pieces of 20 bytes (the last one shorter),
 * frame after frame, never mixed; answers the payloads of the frames.
 */
function framesOf(writes: readonly Buffer[]): number[][] {
  const payloads: number[][] = [];
  let pieces: number[][] = [];
  const codec = new BinaryProtocol(
    () => undefined,
    (payload) => {
      const frame = frameOf(payload);
      const expected: number[][] = [];
      for (let at = 0; at < frame.length; at += MAX_WRITE) {
        expected.push([...frame.subarray(at, at + MAX_WRITE)]);
      }
      expect(pieces).toEqual(expected);
      payloads.push([...payload]);
      pieces = [];
    },
  );
  for (const w of writes) {
    expect(w.length).toBeLessThanOrEqual(MAX_WRITE);
    pieces.push([...w]);
    codec.parse(new Uint8Array(w));
  }
  return payloads;
}

describeInBrowser("the computer's Bluetooth journey", () => {
  const journey = useJourney({
    browserArgs: ['--enable-blink-features=WebBluetooth'],
    stack: {
      moduleHost: '127.0.0.31',
      modulePort: 0,
      downloads: {
        versionFile: new TextEncoder().encode(versionFileText()),
        firmwareImage: IMAGE,
      },
    },
    preparePage: (page) => page.addInitScript(rememberNotifyingCharacteristic),
  });
  const { logs, pageErrors } = journey;

  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { pointer: { x: 400, y: 300 }, settleMs: 600 });
  const shown = (t: string | RegExp) =>
    journey.page.getByText(t, { exact: true }).filter({ visible: true }).first();
  const visible = (t: string | RegExp) =>
    shown(t).waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) => shown(t).waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const byTestId = (id: string) => journey.page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    journey.page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  /** The emulated adapter and module, and the browser's chooser answered with its first
   * device. */
  async function emulate() {
    const page = journey.page;
    const radio = await journey.browser.newBrowserCDPSession();
    radios.push(radio);
    const emulated = new EmulatedModule(radio, page);
    await emulated.setUp();
    const access = await page.context().newCDPSession(page);
    await access.send('DeviceAccess.enable');
    const prompts: { id: string; devices: { id: string; name: string }[] }[] = [];
    access.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // The chooser tells each change of its list; it is answered once.
      if (prompts.some((p) => p.id === e.id)) return;
      prompts.push(e);
      void access.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id });
    });
    return { emulated, prompts };
  }

  /** Adds the emulated module from the browser's chooser. */
  async function addFromChooser(screenshots: boolean): Promise<string> {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await journey.page.getByRole('button', { name: 'Add device', exact: true }).click();
    await shown('Add bluetooth device').click();
    await visible('BLE device settings');
    await visible("This computer's Bluetooth");
    await visible('Virtual module');
    if (screenshots) await keep('web-bluetooth-add.png');
    await byTestId('own-find-modules').click();
    // The note comes with the browser's id in the address field.
    await visible(/not the module's Bluetooth address/);
    expect(await byTestId('device-name').inputValue()).toBe(NAME);
    const address = await byTestId('ble-address').inputValue();
    if (screenshots) await keep('web-bluetooth-picked.png');
    await byLabel('Save').click();
    await gone('BLE device settings');
    await visible(NAME);
    return address;
  }

  const radios: CDPSession[] = [];
  afterEach(async () => {
    // The emulated adapter belongs to the browser, which the next test shares.
    for (const radio of radios.splice(0)) {
      await radio.send('BluetoothEmulation.disable').catch(() => undefined);
      await radio.detach().catch(() => undefined);
    }
  });

  test('find the emulated module, add it, connect, read and save Wi-Fi, lose the link mid-transfer, update a 2 KiB image', async () => {
    const page = journey.page;
    const { emulated, prompts } = await emulate();

    // ---------------------------------------------------------------- find and add
    const address = await addFromChooser(true);
    expect(prompts[0].devices.map((d) => d.id)).toEqual([ADDRESS]);
    expect(address.startsWith(WEB_BLUETOOTH_ID_PREFIX)).toBe(true);
    expect(address).not.toContain(ADDRESS); // the browser's id, not the module's address

    // ---------------------------------------------------------------- connect, Wi-Fi
    await shown(NAME).click();
    await visible(`'${NAME}' options`);
    await until(() => logs.includes('Connected res: true'), 'the connection');
    await until(() => logs.includes('Version: 1007'), 'the version');
    await shown('Wi-Fi & IPv4 settings').click();
    await shown('WiFi settings').click();
    await visible('Wi-Fi mode:');
    await gone('Please wait...');
    expect(await byTestId('ssid').inputValue()).toBe(SSID);
    await byTestId('ssid').fill('Bench network');
    await keep('web-bluetooth-wifi.png');
    await byLabel('Save').click();
    await visible('Tap here to change wifi settings');
    expect(emulated.module.settingText(KEY_WIFI_SSID)).toBe('Bench network');
    await byTestId('back').click();
    await visible('Device information');

    // ---------------------------------------------------------------- the link lost mid-transfer
    await shown('Device information').click();
    await visible('Version: 1.7 2026-03-01');
    await shown('Check for updates').click();
    await visible(/^Version on the server is: /);
    const start = emulated.writes.length;
    // The last piece (16 bytes) of the sixth part: the transfer is under way.
    emulated.onWrite = (bytes) => {
      if (emulated.writes.length - start < 40 || bytes.length !== 16) return false;
      emulated.onWrite = undefined;
      return true;
    };
    await page.getByRole('button', { name: 'Perform OTA update' }).last().click();
    await visible(LINK_LOST);
    await visible('Tarnel J6 configurator');
    await visible(NAME);
    await keep('web-bluetooth-link-lost.png');
    expect(logs.filter((l) => l === 'state received: disconnected').length).toBe(1);
    expect(emulated.module.otaImage).toBeUndefined();
    // Up to the cut, whole frames in pieces of 20 bytes (the frame cut off is left unchecked).
    expect(framesOf(emulated.writes.slice(start)).length).toBeGreaterThan(3);

    // Connected again (the page still holds the device the chooser gave).
    await shown(NAME).click();
    await visible(`'${NAME}' options`);
    await until(() => logs.filter((l) => l === 'Connected res: true').length === 2, 'the new link');

    // ---------------------------------------------------------------- a 2 KiB image
    await shown('Device information').click();
    await visible('Version: 1.7 2026-03-01');
    await shown('Check for updates').click();
    await visible(/^Version on the server is: /);
    const before = emulated.writes.length;
    await page.getByRole('button', { name: 'Perform OTA update' }).last().click();
    await visible('Done. Please restart device.');
    await keep('web-bluetooth-updated.png');
    expect([...(emulated.module.otaImage ?? [])]).toEqual([...IMAGE]);
    const payloads = framesOf(emulated.writes.slice(before));
    const parts = payloads.filter((p) => p[0] === CMD_OTA_WRITE);
    expect(parts.length).toBe(IMAGE.length / 128);
    expect(parts.flatMap((p) => p.slice(1))).toEqual([...IMAGE]);
    // framesOf checked each 136-byte part frame went as 6 writes of 20 bytes and one of 16.

    expect(pageErrors).toEqual([]);
  }, 180_000);

  test('the page loaded again: this browser forgot the module, so it is chosen again and connects', async () => {
    const page = journey.page;
    const { emulated } = await emulate();
    await addFromChooser(false);
    await page.reload();
    await emulated.setUp();
    await visible(NAME);
    await shown(NAME).click();
    await visible('Connection error!');
    await visible(/choose .* again with "Find modules"/);
    await keep('web-bluetooth-forgotten.png');
    await byLabel(`Edit ${NAME}`).click();
    await visible('BLE device settings');
    await visible(/Choose it again with "Find modules" and save\./);
    await byTestId('own-find-modules').click();
    await journey.page
      .getByTestId('own-bluetooth-choose-again')
      .waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    expect((await byTestId('ble-address').inputValue()).startsWith(WEB_BLUETOOTH_ID_PREFIX)).toBe(
      true,
    );
    await byLabel('Save').click();
    await gone('BLE device settings');
    await shown(NAME).click();
    await visible(`'${NAME}' options`);
    await until(() => logs.includes('Version: 1007'), 'the version');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
