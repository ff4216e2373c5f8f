/**
 * The settings screens and the runs over a selection on a 360 wide phone with the system's font
 * scale at 2 and the system set to dark: drawn in the dark scheme, every text whole (none held
 * to a line count it cannot fit in), the title on as many lines as it needs.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, Text as NativeText, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { VirtualModule } from '../../simulator/virtual_module';
import type { ModuleSession } from '../communication/session/module_session';
import { DeviceDescription } from '../globals';
import { AppShell } from '../navigation/app_shell';
import { appNavigator } from '../navigation/navigator';
import { setLogToConsole } from '../platform/debug_log';
import { setPlatform } from '../platform/platform';
import { resetModuleStore } from '../storage/module_store';
import { storageSettled } from '../storage/records';
import { createFakePlatform } from '../test_support/fake_platform';
import { FakeConnection, loadIconFonts } from '../test_support/test_navigator';
import { FleetRunView, type FleetRunViewProps } from '../ui/fleet_run_view';
import { appDarkTheme } from '../ui/theme';
import { SubmenuAuthRoute } from './settings/submenu_auth';
import { SubmenuIpv4Route } from './settings/submenu_ipv4';
import { SubmenuWifiRoute } from './settings/submenu_wifi';

// Jest lifts this call above the imports, so the screens already get the replaced hook when they
// load. It reports "dark" on each call, which makes the scheme independent of the machine that
// runs the test. `__esModule` lets a default import resolve to the function below instead of to
// the whole object.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => 'dark',
}));

const PHONE_WIDTH = 360;
const FONT_SCALE = 2;

/**
 * Dimensions is global and tells its subscribers about a change, so the call runs inside `act` to
 * flush updates of components that are still mounted. Window and screen get the same values, and
 * the height is 800 whatever width is asked for.
 */
function setWindow(width: number, fontScale: number): void {
  const window = { width, height: 800, scale: 2, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

/** A node of the rendered tree. */
type ReactTestInstance = (typeof screen)['root'];

/**
 * Children may be one string, or nested arrays when JSX mixes text with expressions: `['Row ', 3]`
 * gives "Row 3". Elements, null and booleans are dropped, so the characters of a nested Text are
 * not counted for the outer one.
 */
const textOf = (children: unknown): string =>
  [children]
    .flat(Infinity)
    .filter((c) => typeof c === 'string' || typeof c === 'number')
    .join('');

/**
 * The texts held to a line count that they cannot fit in at the font scale: a text on one line
 * is as wide as about 0.55 of its font size per character, and the phone leaves it the window
 * less the screen's margins.
 */
function cutTexts(): string[] {
  // Only texts with a positive `numberOfLines` are candidates. In React Native 0 means no limit,
  // the same as leaving the prop out.
  return screen.root
    .findAll(
      (n: ReactTestInstance) =>
        n.type === NativeText &&
        typeof n.props.numberOfLines === 'number' &&
        n.props.numberOfLines > 0,
    )
    .filter((n: ReactTestInstance) => {
      // A text without a style flattens to undefined, hence the empty object, and one without a
      // font size counts as 14.
      const style = (StyleSheet.flatten(n.props.style) ?? {}) as TextStyle;
      const size = (style.fontSize ?? 14) * FONT_SCALE;
      const lines = n.props.numberOfLines as number;
      // At size 14 a character takes 14 * 2 * 0.55 = 15.4, and a line has 360 - 48 = 312. One line
      // therefore holds 20 characters (308), while 21 (323.4) are reported. It is an estimate from
      // the length, not a measured layout.
      return textOf(n.props.children).length * size * 0.55 > lines * (PHONE_WIDTH - 48);
    })
    .map((n: ReactTestInstance) => textOf(n.props.children));
}

/**
 * Takes the last match, because a pushed screen can leave the bar of the one below in the tree.
 * `getAllByTestId` throws when nothing matches, so a missing element fails the test here.
 */
const colourOf = (testID: string, key: 'backgroundColor' | 'color'): unknown =>
  (StyleSheet.flatten(screen.getAllByTestId(testID).at(-1)!.props.style) as Record<string, unknown>)[
    key
  ];

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => {
  setWindow(PHONE_WIDTH, FONT_SCALE);
});

// The size set for a test outlasts it, since Dimensions is shared by the whole file.
afterEach(() => {
  setWindow(750, 2);
});

describe('the settings screens at font scale 2 in the dark', () => {
  let link: FakeConnection;
  let session: ModuleSession;
  let module: VirtualModule;
  // Index of the first entry in `link.writes` that the module has not been given. It is kept
  // between calls of `answerAll`, so that no request is answered twice.
  let answered = 0;

  /** The module answers every request not answered yet, and those its answers lead to. */
  async function answerAll(): Promise<void> {
    // The length is read again on every pass, because delivering a reply can make the screen send
    // its next request. The count moves on even when the module gives no reply, so such a request
    // is not offered again. The limit of 100 ends the call if a screen never stops asking.
    for (let n = 0; n < 100 && link.writes.length > answered; n++) {
      const reply = module.handleRequest(link.writes[answered++]);
      if (reply !== undefined) await link.deliver(reply);
    }
  }

  beforeEach(() => {
    setPlatform(createFakePlatform('android').platform);
    const record = resetModuleStore([
      new DeviceDescription('Warehouse north dock reader', '10.0.0.1', 0, ''),
    ]).list()[0];
    link = new FakeConnection();
    session = link.session(record);
    session.firmwareVersion = 1007;
    module = new VirtualModule({ version: '1.7 2026-03-01' });
    // Goes with the new link: a count left from the previous test would skip this link's first
    // requests.
    answered = 0;
  });

  // The routes are functions of the session because the table is built before `beforeEach` has
  // made one. The third column is text from the form itself, which shows that the screen got past
  // loading.
  test.each([
    ['WiFi settings', (s: ModuleSession) => <SubmenuWifiRoute session={s} />, 'SSID name:'],
    ['IPv4 settings', (s: ModuleSession) => <SubmenuIpv4Route session={s} />, 'DHCP client enabled'],
    [
      'Authorization settings',
      (s: ModuleSession) => <SubmenuAuthRoute session={s} />,
      'Web user settings',
    ],
  ])('%s: dark, the title whole, no text cut', async (title, route, formPart) => {
    const view = render(<AppShell first={<NativeText>Network menu</NativeText>} />);
    // The promise of the push is not awaited. The zero timeout gives the pushed screen one turn of
    // the event loop inside `act`, so that the updates made in it are flushed.
    await act(async () => {
      void appNavigator().push(route(session));
      await new Promise((r) => setTimeout(r, 0));
    });
    // One round is not enough: React flushes its updates when `act` ends, and requests sent as a
    // result of them, or of a finished storage access, are answered in the next round.
    for (let round = 0; round < 5; round++) {
      await act(async () => {
        await answerAll();
        await storageSettled();
      });
    }
    expect(screen.getAllByText(new RegExp(formPart)).length).toBeGreaterThan(0);
    const bar = screen.getAllByTestId('appbar-header').at(-1)!;
    // Searched inside the top bar only, so the same words elsewhere on the screen cannot satisfy
    // it.
    expect(within(bar).getByText(title)).toBeTruthy();
    expect(colourOf('appbar-header', 'backgroundColor')).toBe(appDarkTheme.colors.surface);
    expect(colourOf('appbar-content-title-text', 'color')).toBe(appDarkTheme.colors.onSurface);
    // `cutTexts` would accept a limit that happens to suit this title's length; this asserts that
    // the title has no limit at all.
    expect(screen.getAllByTestId('appbar-content-title-text').at(-1)!.props.numberOfLines).toBe(
      undefined,
    );
    expect(cutTexts()).toEqual([]);
    expect(screen.getByLabelText('Save')).toBeTruthy();
    view.unmount();
  });
});

describe('the runs over a selection at font scale 2 in the dark', () => {
  // One row with progress and one without, as `progress` may be left out.
  const rows: FleetRunViewProps['rows'] = [
    { name: 'Warehouse north dock reader', line: 'Sending the image: 42 %', progress: 0.42 },
    { name: '192.168.100.200', line: 'Waiting' },
  ];
  // The middle column is spread over the view's props, and the last is the label of the button
  // expected in that state.
  test.each([
    [
      'an update under way',
      { heading: 'Updating to 1.8 2026-05-04', running: true, finished: false },
      'Stop',
    ],
    [
      'the report of an apply',
      {
        heading: '1 applied, 1 refused a setting, 0 differ on read-back, 0 failed',
        running: false,
        finished: true,
      },
      'Copy report',
    ],
  ])('%s: dark, every line whole, its action shown', (_what, state, action) => {
    // The view is rendered without the app shell, so the dark theme is handed to the provider
    // directly.
    render(
      <PaperProvider theme={appDarkTheme}>
        <FleetRunView
          title="Apply profile"
          failure={null}
          rows={rows}
          stopping={false}
          onStop={() => undefined}
          onCopy={() => undefined}
          {...state}
        />
      </PaperProvider>,
    );
    expect(screen.getByText(state.heading)).toBeTruthy();
    expect(screen.getByText('Warehouse north dock reader')).toBeTruthy();
    expect(colourOf('appbar-header', 'backgroundColor')).toBe(appDarkTheme.colors.surface);
    const heading = StyleSheet.flatten(screen.getByText(state.heading).props.style) as TextStyle;
    expect(heading.color).toBe(appDarkTheme.colors.onSurface);
    // The report heading has 63 characters. At size 14 it would need 970 of width, so a limit of
    // three lines (936) would be reported here and one of four (1248) would not.
    expect(cutTexts()).toEqual([]);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
  });
});
