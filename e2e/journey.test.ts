import type { WebSocketRoute } from 'playwright-core';

import { VIRTUAL_BLE_MODULE, VIRTUAL_BLE_OTHER } from '../tools/stack';
import { unnamedControls } from './accessibility';
import { boundedUntil, describeInBrowser, keep as keepState, useJourney } from './harness';
import { runSettingsJourney } from './settings_journey';

/**
 * A newcomer's first session in the browser build, against the same stack as npm start: the
 * web build served by the gateway and a virtual module on 127.0.0.1 (the gateway takes the
 * page's connections to port 1234 to the free port the module listens on). The page's WebSocket
 * to the gateway is routed through Playwright so the test can hold the gateway's answer (to
 * see the waiting dialog) and the module's closing of the link (to see the restart popup).
 */

const UI_TIMEOUT = 15_000;
const LINK_LOST = 'The link to the module was lost';
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;

/** Lets the test hold parts of the page's traffic with the gateway. */
class LinkControl {
  private connectGate: Promise<void> = Promise.resolve();
  private openGate: (() => void) | undefined;
  /** While set, the module's closing of the link does not reach the page. */
  holdModuleClose = false;
  private heldClose: (() => void) | undefined;

  /** The next connections wait until releaseConnect(). */
  holdConnect(): void {
    this.connectGate = new Promise((resolve) => (this.openGate = resolve));
  }

  releaseConnect(): void {
    this.openGate?.();
    this.connectGate = Promise.resolve();
  }

  releaseModuleClose(): void {
    this.holdModuleClose = false;
    this.heldClose?.();
    this.heldClose = undefined;
  }

  async route(page: WebSocketRoute): Promise<void> {
    await this.connectGate;
    const gateway = page.connectToServer();
    gateway.onClose((code, reason) => {
      const forward = () => void page.close({ code, reason });
      if (this.holdModuleClose) this.heldClose = forward;
      else forward();
    });
    page.onClose((code, reason) => void gateway.close({ code, reason }));
  }
}

/** Waits for a condition of the test's own, as long as for the page. */
const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('browser journey', () => {
  let link: LinkControl;
  const journey = useJourney({
    // The module on any free port of 127.0.0.1, offered to the page as 1234: the journey runs
    // beside npm start and other runs.
    stack: { modulePort: 0 },
    context: {
      viewport: { width: 412, height: 860 },
      permissions: ['clipboard-read', 'clipboard-write'],
    },
    preparePage: async (page) => {
      link = new LinkControl();
      await page.routeWebSocket(/\/tcp\?/, (ws) => link.route(ws));
    },
    beforeClose: () => {
      link.releaseConnect();
      link.releaseModuleClose();
    },
  });
  const { logs, pageErrors } = journey;

  // Every screen each test visits ran under the gateway's Content-Security-Policy.
  afterEach(() => expect(journey.cspViolations).toEqual([]));

  /** A screenshot for people to look at, with the pointer off the controls, once the toolkit's
   * animations (a message fading in, the speed dial unfolding) have ended. */
  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { pointer: { x: 200, y: 640 }, settleMs: SETTLE_MS });

  const text = (t: string) => journey.page.getByText(t, { exact: true });
  const visible = (t: string) => text(t).first().waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) => text(t).first().waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

  /** The speed dial's button, found as a screen reader user finds it. */
  const plus = () => journey.page.getByRole('button', { name: 'Add device', exact: true });

  /** Every control on the page has a name a screen reader can read. */
  async function allControlsNamed(where: string): Promise<void> {
    expect({ where, unnamed: await unnamedControls(journey.page) }).toEqual({ where, unnamed: [] });
  }

  async function addNetworkDevice(name: string, address: string, passwd = ''): Promise<void> {
    await plus().click();
    await text('Add network device').click();
    await visible('Network device settings');
    await journey.page.getByTestId('device-name').fill(name);
    await journey.page.getByTestId('ip-address').fill(address);
    if (passwd !== '') await journey.page.getByTestId('protocol-password').fill(passwd);
    await journey.page.getByTestId('save').click();
    await gone('Network device settings');
  }

  async function connect(name: string): Promise<void> {
    await text(name).click();
    await visible(`'${name}' options`);
    await until(() => logs.includes('Connected res: true'), 'the connection');
  }

  test("the page's own frame shows until the app, drawn whole, replaces it", async () => {
    await journey.page.addInitScript(() => {
      const seen = { frameWhenScriptRan: false, rootEverEmpty: false };
      (window as unknown as { rootSeen: typeof seen }).rootSeen = seen;
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.getElementById('root');
        if (root === null) return;
        seen.frameWhenScriptRan = root.querySelector('.start-window') !== null;
        new MutationObserver(() => {
          if (root.childElementCount === 0) seen.rootEverEmpty = true;
        }).observe(root, { childList: true });
      });
    });
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    const seen = await journey.page.evaluate(
      () => (window as unknown as { rootSeen: unknown }).rootSeen,
    );
    expect(seen).toEqual({ frameWhenScriptRan: true, rootEverEmpty: false });
    expect(await journey.page.locator('.start-window').count()).toBe(0);
  });

  test('first start: add the virtual module, connect, restart it, back to the list', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tarnel J6 configurator');
    await visible('Tap + to add a device');
    expect(await journey.page.locator('html').getAttribute('lang')).toBe('en-US');
    await keep('home-empty.png');
    await allControlsNamed('the empty list');

    await plus().click();
    await visible('Add bluetooth device'); // the browser is not Android: two entries
    await allControlsNamed('the unfolded speed dial');
    await text('Add network device').click();
    await visible('Please provide device information:');
    await visible("Device name can't be empty");
    await journey.page.getByTestId('device-name').fill('Bench J6');
    await journey.page.getByTestId('ip-address').fill('127.0.0.1');
    await gone('This is not a valid IP address');
    await allControlsNamed('the network device form');
    await journey.page.getByTestId('save').click();

    await visible('Bench J6');
    await visible('127.0.0.1'); // the address under the name
    await gone('Tap + to add a device');
    await keep('home-list.png');
    await allControlsNamed('the list');

    link.holdConnect();
    await text('Bench J6').click();
    await visible('Please wait...');
    await visible('Connecting to Bench J6...');
    await journey.page
      .getByRole('progressbar', { name: 'In progress' })
      .waitFor({ timeout: UI_TIMEOUT });
    await keep('connecting.png');
    link.releaseConnect();

    await visible("'Bench J6' options");
    for (const entry of [
      'Device information',
      'Wi-Fi & IPv4 settings',
      'Authorization settings',
      'RFID test',
      'Restart device',
    ]) {
      await visible(entry);
    }
    await gone('Please wait...');
    // The menu asked for the version; 1.7 takes the (empty) protocol password.
    await until(() => logs.includes('Password accepted.'), 'the login');
    expect(logs).toEqual(
      expect.arrayContaining([
        'Connected res: true',
        'Version: 1007',
        'Password send to the device.',
      ]),
    );
    await keep('main-menu.png');
    await allControlsNamed('the main menu');

    await text('Restart device').click();
    await visible('Question?');
    await visible('Do you really want to restart device?');
    link.holdModuleClose = true;
    await text('ACCEPT').click();
    await visible('Info');
    await visible('The device has been restarted, please connect again later.');
    await until(() => journey.stack.module.restarts === 1, 'the module to restart');
    await keep('restart-info.png');
    await text('OK').click();

    await gone("'Bench J6' options");
    await visible('Bench J6');
    await visible('Tarnel J6 configurator');
    await until(() => logs.includes('Main options dispose'), 'the menu to close the link');

    // The debug log, from the title bar: the session's lines, newest last, ready to copy.
    await journey.page.getByLabel('Debug log').click();
    await visible('Connected res: true');
    await visible('Main options dispose');
    await keep('log-view.png');
    await journey.page.getByLabel('Copy the log').click();
    await visible('Log copied to the clipboard');
    const copied = await journey.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /);
    expect(copied).toContain('Connected res: true');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('Wi-Fi, IPv4 and authorization settings, and a module with firmware 1.6', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await runSettingsJourney({
      page: journey.page,
      stack: journey.stack,
      keep,
      addNetworkDevice,
      connect,
      timeoutMs: UI_TIMEOUT,
    });
    expect(pageErrors).toEqual([]);
  }, 180_000);

  test('the module going away while its menu is open returns to the list', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    // The module takes a protocol password: the log must never show it.
    const secret = 'Lab-Secret-77';
    journey.stack.module.password = secret;
    await addNetworkDevice('Lab module', '127.0.0.1', secret);
    await connect('Lab module');
    await until(() => logs.includes('Password accepted.'), 'the login');

    await journey.stack.stopModule();

    await gone("'Lab module' options");
    await visible('Lab module');
    await visible('Tarnel J6 configurator');
    await visible(LINK_LOST);
    await keep('link-lost.png');
    expect(logs).toContain('doneHandler: Connection termiated!');

    // The log view shows the connect and the link loss, and nowhere the password.
    await journey.page.getByLabel('Debug log').click();
    await visible('Connected res: true');
    await visible('doneHandler: Connection termiated!');
    expect(await journey.page.locator('body').innerText()).not.toContain(secret);
    expect(logs.some((l) => l.includes(secret))).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('the list survives a reload, and an unreachable module shows the connection error', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addNetworkDevice('Gone module', '127.0.0.1');
    await journey.stack.stopModule();
    await journey.page.reload();

    await visible('Gone module');
    await text('Gone module').click();
    await visible('Connection error!');
    await gone('Please wait...');

    // The message does not cover the speed dial: it moves up above the message's box (its
    // text's parent), and takes a tap.
    const messageBox = text('Connection error!').locator('..');
    const gap = async () => {
      const box = (await messageBox.boundingBox())!;
      const button = (await plus().boundingBox())!;
      return box.y - (button.y + button.height);
    };
    // It glides there in 150 ms.
    const deadline = Date.now() + 2_000;
    while ((await gap()) < 16 && Date.now() < deadline) await journey.page.waitForTimeout(25);
    expect(await gap()).toBeGreaterThanOrEqual(16);
    await plus().click({ timeout: 2_000 });
    await visible('Add network device');
    await visible('Connection error!');
    await keep('message-and-speed-dial.png');
    expect(logs).toContain('Connected res: false');
    expect(logs).toContain('Connect error: refused');
    expect(
      logs.some(
        (l) => l.startsWith('_connectToTcpServer: Connection failed: ') && /ECONNREFUSED/.test(l),
      ),
    ).toBe(true);
  }, 120_000);

  test('the virtual radio: the adapter is on, nothing scans at start-up, the BLE screen finds the module', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await until(() => logs.includes('State received: PoweredOn'), 'the adapter state');
    // No scan until the technician asks for something that needs Bluetooth.
    await journey.page.waitForTimeout(1500);
    expect(logs.filter((l) => l.startsWith('Device '))).toEqual([]);
    await plus().click();
    await text('Add bluetooth device').click();
    await visible('BLE device settings');
    await until(
      () => logs.includes(`Device ${VIRTUAL_BLE_MODULE.name} found! rssi: -58`),
      'the scan result',
    );
    // A device without the word in its name is seen by the scan but not logged as a module.
    expect(logs.filter((l) => l.includes(VIRTUAL_BLE_OTHER.name))).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('on a desktop: Enter saves, Escape goes back, a wide window keeps a readable column', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');

    // Enter in a field saves the form.
    await plus().click();
    await text('Add network device').click();
    await visible('Network device settings');
    await journey.page.getByTestId('device-name').fill('Desk module');
    await journey.page.getByTestId('ip-address').fill('127.0.0.1');
    await journey.page.getByTestId('ip-address').press('Enter');
    await gone('Network device settings');
    await visible('Desk module');

    // Escape leaves the form without saving.
    await plus().click();
    await text('Add network device').click();
    await visible('Network device settings');
    await journey.page.getByTestId('device-name').fill('Not saved');
    await journey.page.keyboard.press('Escape');
    await gone('Network device settings');
    expect(await text('Not saved').count()).toBe(0);
    expect(await journey.page.getByRole('button', { name: /^Remove / }).count()).toBe(1);

    // Escape folds the speed dial, and closes a dialog before anything else.
    await plus().click();
    await visible('Add network device');
    await journey.page.keyboard.press('Escape');
    await gone('Add network device');
    await journey.page.getByRole('button', { name: 'Remove Desk module' }).click();
    await visible('Do you really want to remove this device from the list?');
    await journey.page.keyboard.press('Escape');
    await gone('Question?');
    await visible('Desk module');

    // Escape on the module's menu is the back action: the link ends, no message says it was lost.
    await connect('Desk module');
    await journey.page.keyboard.press('Escape');
    await gone("'Desk module' options");
    await until(() => logs.includes('Main options dispose'), 'the menu to close the link');
    await visible('Desk module');
    expect(await text(LINK_LOST).count()).toBe(0);

    // A wide window: the screens stay a column in its middle.
    await journey.page.setViewportSize({ width: 1440, height: 900 });
    const title = (await text('Tarnel J6 configurator').boundingBox())!;
    const column = (await journey.page.getByTestId('content-column').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(720);
    expect(Math.abs(column.x + column.width / 2 - 720)).toBeLessThanOrEqual(1);
    expect(title.x).toBeGreaterThanOrEqual(column.x);
    const dial = (await plus().boundingBox())!;
    expect(dial.x + dial.width).toBeLessThanOrEqual(column.x + column.width);
    await keep('wide-window.png');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
