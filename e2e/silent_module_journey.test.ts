import { boundedUntil, describeInBrowser, keep as keepState, useJourney } from './harness';

/**
 * A module that takes the link and then does not answer: the connect flow and the information
 * screen each say so once the reply time-out has passed, instead of waiting for good. The
 * module has its own loopback address, so this file runs beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.61';
const NAME = 'Silent J6';

const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('silent module journey', () => {
  const journey = useJourney({
    stack: {
      moduleHost: MODULE_HOST,
      // Any free port, offered to the page as 1234: runs beside npm start and other runs.
      modulePort: 0,
      module: { name: NAME, version: '1.7 2026-03-01' },
    },
  });
  const { logs, pageErrors } = journey;

  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { pointer: { x: 200, y: 700 } });

  const text = (t: string) => journey.page.getByText(t, { exact: true });
  const visible = (t: string) => text(t).first().waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) => text(t).first().waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

  async function addAndConnect(opens = true): Promise<void> {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await journey.page.getByTestId('speed-dial').click();
    await text('Add network device').click();
    await journey.page.getByTestId('device-name').fill(NAME);
    await journey.page.getByTestId('ip-address').fill(MODULE_HOST);
    await journey.page.getByTestId('save').click();
    await text(NAME).click();
    if (opens) await visible(`'${NAME}' options`);
  }

  test('no answer to the version request: the waiting dialog gives way to a popup over the list, whose OK leaves the list', async () => {
    journey.stack.module.faults.silentFor = 11;
    await addAndConnect(false);
    await visible(`Connecting to ${NAME}...`);
    await visible(
      'The module did not answer the firmware version request. Please check the module and connect again.',
    );
    await keep('silent-version.png');
    expect(await text(`'${NAME}' options`).count()).toBe(0);
    await journey.page.getByRole('button', { name: 'OK' }).click();
    await visible(NAME);
    await gone('OK');
    expect(logs).toContain('No answer from the module to command 11');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('no answer on the information screen: the version line says so', async () => {
    await addAndConnect();
    await until(() => logs.includes('Password accepted.'), 'the login');
    journey.stack.module.faults.silentFor = 11;
    await text('Device information').click();
    await visible('Please wait...');
    await visible('No answer from the module to the version request.');
    await keep('silent-info.png');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
