import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';

import type { VirtualModule, VirtualModuleOptions } from '../simulator/virtual_module';
import { startStack, type Stack } from '../tools/stack';
import { collectCspViolations, DIST, keep as keepState, startJourneyBrowser } from './harness';

/**
 * What the fleet journeys share: a fleet of virtual modules on a loopback network of the
 * journey's own (module n on NET.n, port 1234 each, where a scan of NET.0/24 finds them), the
 * gateway over the web build, the browser, a page on the app whose console and errors are
 * collected, and the ways the journeys find what the page shows. The stack lives for the whole
 * file, so a journey can go on from a fresh browser against the same modules.
 */

/** The journeys' wait for a screen or a text. */
export const FLEET_UI_TIMEOUT = 20_000;
/** How long the toolkit's animations get to end before a screenshot. */
export const FLEET_SETTLE_MS = 600;
/** The viewport of a page unless told. */
export const FLEET_VIEWPORT = { width: 412, height: 860 } as const;

export interface FleetOptions {
  /** The first three parts of the fleet's addresses, e.g. '127.0.55'. */
  net: string;
  /** The modules, in address order: the first on NET.1. */
  modules: readonly VirtualModuleOptions[];
  /** The port the modules listen on (`--module-port`); 1234 unless told, 0 for a free one each.
   * The app still dials 1234: the gateway redirects its connections and its scans. */
  modulePort?: number;
}

export interface Fleet {
  readonly browser: Browser;
  readonly stack: Stack;
  /** The context of the page opened last. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** The texts of the console messages of the page opened last. */
  readonly logs: string[];
  /** Uncaught errors of the page opened last. */
  readonly pageErrors: string[];
  /** The Content-Security-Policy violations the page opened last reported. */
  readonly cspViolations: string[];
  /** The address of module n (1-based). */
  host(n: number): string;
  /** The virtual module n (1-based). */
  module(n: number): VirtualModule;
  /** A fresh browser (empty storage, as on a first start) on the app; the last one closes. */
  newPage(context?: BrowserContextOptions): Promise<Page>;
  /** A screenshot into artifacts/ once the animations have ended (FLEET_SETTLE_MS unless
   * told), the pointer resting in the page's bottom right corner, and the accessibility audit
   * of that state. */
  keep(name: string, settleMs?: number): Promise<void>;
  /** The first visible text that is `t` (a string) or matches it. */
  shown(t: string | RegExp): Locator;
  visible(t: string | RegExp, timeoutMs?: number): Promise<void>;
  /** The last visible button of that name, or whose name matches (a dialog's, over the
   * screen's). */
  button(name: string | RegExp): Locator;
  menuEntry(name: string): Locator;
  byTestId(id: string): Locator;
  byLabel(label: string): Locator;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The fleet's ${what} is not started`);
  return value;
}

/** Registers the hooks that start the fleet, the gateway and the browser for the file. */
export function useFleet(options: FleetOptions): Fleet {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const logs: string[] = [];
  const pageErrors: string[] = [];
  const cspViolations: string[] = [];
  const host = (n: number) => `${options.net}.${n}`;

  beforeAll(async () => {
    browser = await startJourneyBrowser();
    const [first, ...others] = options.modules.map((module, i) => ({ host: host(i + 1), module }));
    stack = await startStack({
      distDir: DIST,
      gatewayPort: 0,
      moduleHost: first.host,
      module: first.module,
      extraModules: others,
      modulePort: options.modulePort,
      log: () => undefined,
    });
  }, 300_000);

  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  const thePage = () => started(page, 'page');
  const shown = (t: string | RegExp) =>
    (typeof t === 'string' ? thePage().getByText(t, { exact: true }) : thePage().getByText(t))
      .filter({ visible: true })
      .first();

  return {
    get browser() {
      return started(browser, 'browser');
    },
    get stack() {
      return started(stack, 'stack');
    },
    get context() {
      return started(context, 'context');
    },
    get page() {
      return thePage();
    },
    logs,
    pageErrors,
    cspViolations,
    host,
    module(n) {
      const s = started(stack, 'stack');
      const found = n === 1 ? s.module : s.extraModules[n - 2]?.module;
      return started(found, `module ${n}`);
    },
    async newPage(contextOptions) {
      await context?.close();
      context = await started(browser, 'browser').newContext({
        viewport: FLEET_VIEWPORT,
        acceptDownloads: true,
        ...contextOptions,
      });
      page = await context.newPage();
      logs.length = 0;
      pageErrors.length = 0;
      cspViolations.length = 0;
      page.on('console', (message) => logs.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await collectCspViolations(page, cspViolations);
      await page.goto(started(stack, 'stack').url);
      return page;
    },
    keep(name, settleMs = FLEET_SETTLE_MS) {
      const p = thePage();
      const { width, height } = p.viewportSize() ?? FLEET_VIEWPORT;
      return keepState(p, name, { pointer: { x: width - 12, y: height - 10 }, settleMs });
    },
    shown,
    visible: (t, timeoutMs = FLEET_UI_TIMEOUT) =>
      shown(t).waitFor({ state: 'visible', timeout: timeoutMs }),
    button: (name) =>
      thePage()
        .getByRole('button', { name, exact: typeof name === 'string' })
        .filter({ visible: true })
        .last(),
    menuEntry: (name) =>
      thePage().getByRole('menuitem', { name }).filter({ visible: true }).first(),
    byTestId: (id) => thePage().getByTestId(id).filter({ visible: true }).first(),
    byLabel: (label) =>
      thePage().getByLabel(label, { exact: true }).filter({ visible: true }).first(),
  };
}
