import { createHash } from 'node:crypto';

import { SAMPLE_FIRMWARE_VERSION, sampleFirmwareImage } from '../gateway/download_files';
import { boundedUntil, describeInBrowser, keep as keepState, useJourney } from './harness';

/**
 * The firmware update and the RFID test in the browser build, against a virtual module on its
 * own loopback address (so this file can run beside the other journeys) and the gateway's
 * download server.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.11';

/** Waits for a condition of the test's own, as long as for the page. */
const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('firmware and RFID journey', () => {
  const journey = useJourney({
    stack: {
      moduleHost: MODULE_HOST,
      // Any free port, offered to the page as 1234: runs beside npm start and other runs.
      modulePort: 0,
      module: { name: 'Firmware J6', version: '1.7 2026-03-01', replyDelayMs: 1 },
    },
  });
  const { logs, pageErrors } = journey;

  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { pointer: { x: 200, y: 700 } });

  const text = (t: string) => journey.page.getByText(t, { exact: true });
  const visible = (t: string | RegExp) =>
    (typeof t === 'string' ? text(t) : journey.page.getByText(t))
      .first()
      .waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) => text(t).first().waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

  async function addAndConnect(name: string): Promise<void> {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await journey.page.getByTestId('speed-dial').click();
    await text('Add network device').click();
    await journey.page.getByTestId('device-name').fill(name);
    await journey.page.getByTestId('ip-address').fill(MODULE_HOST);
    await journey.page.getByTestId('save').click();
    await text(name).click();
    await visible(`'${name}' options`);
    await until(() => logs.includes('Password accepted.'), 'the login');
  }

  test('check for updates, send the served image with progress, restart, back on the list', async () => {
    await addAndConnect('Firmware J6');
    await text('Device information').click();
    await visible('Version: 1.7 2026-03-01');
    await text('Check for updates').click();
    await visible(/^Version on the server is: /);
    await keep('info-offered.png');

    // Slow the module a little so the transfer can be seen under way.
    journey.stack.module.faults.replyDelayMs = 4;
    await text('Perform OTA update').click();
    await visible('File size is: 256.0kb');
    await visible(/^\d+\.\d\d %$/);
    await visible(/kB\/s, about .* left$/);
    await keep('info-transfer.png');
    journey.stack.module.faults.replyDelayMs = 0;

    await visible('Done. Please restart device.');
    await keep('info-done.png');
    const sample = sampleFirmwareImage();
    const upload = await journey.stack.module.lastUpload();
    expect(upload?.length).toBe(sample.length);
    expect(upload?.sha256).toBe(createHash('sha256').update(sample).digest('hex'));
    expect(logs).toEqual(
      expect.arrayContaining(['All bytes written. Changing boot partition...', 'OTA upgrade done']),
    );

    await journey.page.getByRole('button', { name: 'Restart device' }).last().click();
    await visible('Do you really want to restart device?');
    await text('ACCEPT').click();
    await visible('The device has been restarted, please connect again later.');
    await visible('Firmware J6');
    await gone("'Firmware J6' options");
    await until(() => journey.stack.module.restarts === 1, 'the module to restart');
    // The message offers to check that the module took the image, as a fleet update does.
    await journey.page.waitForTimeout(600);
    await text('CHECK VERSION').click();
    await visible(`The module reports ${SAMPLE_FIRMWARE_VERSION}: it took the new firmware.`);
    await keep('info-read-back.png');
    await text('OK').click();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('a download server set on the information screen; a slow begin says what the module does', async () => {
    await addAndConnect('Firmware J6');
    await text('Device information').click();
    await visible('Version: 1.7 2026-03-01');
    const origin = new URL(journey.stack.url).origin;
    await visible('Download server: ' + origin);

    await journey.page.getByRole('button', { name: 'Change download server' }).click();
    await visible('Download server');
    const field = journey.page.getByTestId('download-server');
    await field.fill('http://192.168.1.20/files');
    await text('SAVE').click();
    await visible('Only the server: the app adds the paths of the firmware files itself.');
    // The message fades in.
    await keepState(journey.page, 'info-server-refused.png', { settleMs: 400 });
    await field.fill(origin + '/');
    await text('SAVE').click();
    await visible('Download server: ' + origin);

    await text('Check for updates').click();
    await visible(/^Version on the server is: /);
    // A module that takes its time erasing its update area: longer than an ordinary reply.
    journey.stack.module.faults.otaBeginDelayMs = 6000;
    await text('Perform OTA update').click();
    await visible('The module is preparing its update area…');
    await keep('info-preparing.png');
    journey.stack.module.faults.otaBeginDelayMs = 0;
    await visible('Done. Please restart device.');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('the RFID test shows "No tag in field", then the UID of a tag in the field', async () => {
    await addAndConnect('Firmware J6');
    await text('RFID test').click();
    await visible('Please put the RFID tag close to the antenna');
    await visible('No tag in field');
    await keep('rfid-no-tag.png');
    journey.stack.module.placeTag([0x04, 0xa2, 0x2b, 0x1c, 0x5d, 0x80]);
    await visible(' UID: 04A22B1C5D80');
    await keep('rfid-tag.png');
    journey.stack.module.removeTag();
    await visible('No tag in field');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
