import { describeInBrowser, keep as keepState, until as waitUntil, useJourney } from './harness';

/**
 * Saves the browser's storage refuses: the page's localStorage throws (as a full one does) for
 * the app's entries while the test says so. The home screen and the Wi-Fi screen say that the
 * list could not be stored, and after a reload the stored list is the one before, whole. Its
 * stack takes its own loopback address, so it can run beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.51';
const NAME = 'Store J6';
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;

/** Makes localStorage refuse the app's entries while window.failStorageWrites is set. */
const FAILING_STORAGE = `
  (() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (window.failStorageWrites && String(key).startsWith('j6.kv.')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return setItem.call(this, key, value);
    };
  })();
`;

describeInBrowser('storage failure journey', () => {
  const journey = useJourney({
    stack: {
      moduleHost: MODULE_HOST,
      module: { name: NAME, version: '1.7 2026-03-01' },
    },
    prepareContext: (context) => context.addInitScript(FAILING_STORAGE),
  });
  const { logs } = journey;

  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { settleMs: SETTLE_MS, audit: false });

  const failWrites = (on: boolean) =>
    journey.page.evaluate((value) => {
      (window as unknown as { failStorageWrites: boolean }).failStorageWrites = value;
    }, on);
  const text = (t: string) => journey.page.getByText(t, { exact: true }).filter({ visible: true });
  const visible = (t: string) => text(t).first().waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) => text(t).first().waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const byTestId = (id: string) => journey.page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    journey.page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  async function addNetworkDevice(name: string): Promise<void> {
    await byTestId('speed-dial').click();
    await text('Add network device').first().click();
    await byTestId('device-name').fill(name);
    await byTestId('ip-address').fill(MODULE_HOST);
    await byLabel('Save').click();
    await visible(name);
  }

  test('a module list the browser does not store is told, and the stored list stays whole', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addNetworkDevice(NAME);
    // The list shows the entry before the browser has stored it: wait for the store, so that the
    // writes made to fail below are only those of the second entry.
    await journey.page.waitForFunction(
      (name) =>
        Object.keys(localStorage).some(
          (key) => key.startsWith('j6.kv.') && String(localStorage.getItem(key)).includes(name),
        ),
      NAME,
      { timeout: UI_TIMEOUT },
    );

    await failWrites(true);
    await addNetworkDevice('Not kept');
    await visible('The device list could not be stored.');
    await keep('storage-failed-device-list.png');

    // After a reload the list is the one stored before: the count never grew over the entry.
    await journey.page.reload();
    await visible(NAME);
    await gone('Not kept');
    await keep('storage-failed-device-list-reloaded.png');
  });

  test('recent networks the browser does not store are told on the Wi-Fi screen', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addNetworkDevice(NAME);
    await text(NAME).first().click();
    await visible(`'${NAME}' options`);
    await text('Wi-Fi & IPv4 settings').first().click();
    await text('WiFi settings').first().click();
    await visible('Wi-Fi mode:');
    await gone('Please wait...');

    await failWrites(true);
    await byTestId('ssid').fill('Yard');
    await byTestId('wifi-password').fill('yard-secret-1');
    await byLabel('Save').click();
    await visible('The recent networks could not be stored.');
    await keep('storage-failed-recent-networks.png');
    await waitUntil(
      () => logs.some((l) => l.startsWith('Storage: cannot write')),
      'the log line of the failed write',
      UI_TIMEOUT,
    );
    if (logs.some((l) => l.includes('yard-secret-1'))) throw new Error('the password was logged');
  });
});
