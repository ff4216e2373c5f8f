import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { fleetModule } from '../tools/fleet';
import { useFleet } from './fleet_fixture';
import { describeInBrowser } from './harness';

/**
 * Three modules found on a loopback network of their own, selected in "Select" mode and updated
 * in one go: two are sent the image, the one already current is left alone.
 */

const UPDATE_TIMEOUT = 120_000;
const NET = '127.0.56';
const FLEET_SIZE = 3;

describeInBrowser('fleet update journey', () => {
  // Fleet modules 1 (1.7), 3 (1.6) and 6 (the server's version); none asks for a password.
  const fleet = useFleet({ net: NET, modules: [1, 3, 6].map((n) => fleetModule(n).module) });
  const { logs, visible, byTestId, byLabel } = fleet;
  const shot = fleet.keep;

  test('select three modules and update them, one already current', async () => {
    const { stack } = fleet;
    await fleet.newPage();
    await visible('Tap + to add a device');

    await byLabel('Find modules').click();
    await byTestId('scan-range').fill(`${NET}.0/24`);
    await byTestId('scan-button').click();
    await visible(`254 addresses scanned, ${FLEET_SIZE} modules found`);
    await byTestId('add-found').click();
    await visible(`${NET}.3`);

    await byLabel('Select').click();
    await visible('0 selected');
    await byLabel('Select all').click();
    await visible('3 selected');
    expect(await byLabel('Select all').getAttribute('aria-checked')).toBe('true');
    await byLabel(`Select ${NET}.2`).click();
    await visible('2 selected');
    expect(await byLabel(`Select ${NET}.2`).getAttribute('aria-checked')).toBe('false');
    await byLabel(`Select ${NET}.2`).click();
    await shot('fleet-select.png');

    await byTestId('update-selected').click();
    await visible('2 updated, 1 already current, 0 failed', UPDATE_TIMEOUT);
    await visible(`Already current (${SAMPLE_FIRMWARE_VERSION})`);
    await shot('fleet-update-report.png');
    expect(stack.module.otaImage).toBeDefined();
    expect(stack.extraModules[0].module.otaImage).toBeDefined();
    expect(stack.extraModules[1].module.otaImage).toBeUndefined();
    expect(logs.join('\n')).not.toContain('fleet-pw');
  }, 300_000);
});
