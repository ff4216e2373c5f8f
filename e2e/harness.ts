/**
 * What every browser journey shares: where screenshots and the web build go, the system's
 * Chromium (the journeys say they were skipped, and why, when there is none), the browser
 * started over a current web build, and a bounded wait on a condition of the test's own.
 */
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { REPO_ROOT, startStack, type Stack, type StackOptions } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';
import { findChromium, launchChromium } from './browser';

export const ARTIFACTS = path.join(REPO_ROOT, 'artifacts');
export const DIST = path.join(REPO_ROOT, 'dist');
/** The pictures the README and docs/ show: taken by the journeys, and committed. */
export const DOC_IMAGES = path.join(REPO_ROOT, 'docs', 'images');

const chromiumLookup = findChromium();

/** `describe` when Chromium is there; otherwise the journey is skipped, with the reason. */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumLookup.path === undefined) {
    console.warn(`${name} skipped: ${chromiumLookup.reason}`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

/** Builds the web app if a source changed, and starts headless Chromium. */
export async function startJourneyBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  await ensureWebBuild(REPO_ROOT, DIST);
  return launchChromium(chromiumLookup.path!, extraArgs);
}

/** Resolves once `condition` holds; fails, naming `what`, after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One finding of the accessibility audit of a page state. */
export interface AccessibilityFinding {
  /** The check that failed: an axe rule id, `text-contrast` or `target-size-48`. */
  rule: string;
  /** What the page shows there, short enough to read in a test failure. */
  detail: string;
}

/**
 * Axe rules that the audit does not apply, each with why. `color-contrast` is replaced by the
 * audit's own measurement (`textContrast`): axe gives up on text over stacked layers, which
 * every screen has, so it would check too little rather than too much.
 */
export const AXE_RULES_SET_ASIDE: Readonly<Record<string, string>> = {
  'color-contrast': 'measured by textContrast against the painted layers under each text',
};

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The page side of the audit (plain browser script: the page runs it untranslated). */
const AUDIT_SOURCE = readFileSync(path.join(__dirname, 'page_audit.js'), 'utf8');

interface PageFinding {
  rule: string;
  impact?: string;
  target: string;
  html: string;
}

/** Loads axe and the audit's page script into the page once; evaluated from outside, as the
 * page's Content-Security-Policy runs no inline script. */
async function injectAudit(page: Page): Promise<void> {
  const loaded = await page.evaluate('typeof window.pageAudit === "object"');
  if (loaded === true) return;
  await page.evaluate(`${AXE_SOURCE}\n;undefined`);
  await page.evaluate(`${AUDIT_SOURCE}\n;undefined`);
}

/** Axe over the whole page: WCAG 2.2 A and AA, and axe's best practices. */
export async function axeViolations(page: Page): Promise<AccessibilityFinding[]> {
  await injectAudit(page);
  const options = {
    runOnly: {
      type: 'tag',
      values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
    },
    rules: Object.fromEntries(
      Object.keys(AXE_RULES_SET_ASIDE).map((id) => [id, { enabled: false }]),
    ),
    resultTypes: ['violations'],
  };
  const found = (await page.evaluate(
    `window.pageAudit.axe(${JSON.stringify(options)})`,
  )) as PageFinding[];
  return found.map((f) => ({
    rule: f.rule,
    detail: `(${f.impact ?? ''}) ${f.target} ${f.html}`,
  }));
}

/** WCAG's contrast minimum for text, of any size. */
export const TEXT_CONTRAST_MIN = 4.5;

/**
 * Every text the user can see on the page, its colour against what is actually painted under
 * it: the backgrounds of all the layers under the text's middle, each with its own opacity and
 * that of its ancestors, composed over the white page. Texts of disabled controls are exempt
 * (WCAG asks nothing of them), as are icon glyphs (their button's size and name carry them) and
 * texts that a layer mostly hides (a dimmed screen behind a menu).
 */
export async function textContrast(page: Page): Promise<AccessibilityFinding[]> {
  await injectAudit(page);
  const found = (await page.evaluate(
    `window.pageAudit.textContrast(${TEXT_CONTRAST_MIN})`,
  )) as string[];
  return found.map((detail) => ({ rule: 'text-contrast', detail }));
}

/** Material's smallest touch target, in CSS pixels. */
export const TOUCH_TARGET_MIN = 48;

/** Controls a user operates that are smaller than 48 x 48 (text fields aside). */
export async function smallTargets(page: Page): Promise<AccessibilityFinding[]> {
  await injectAudit(page);
  const found = (await page.evaluate(
    `window.pageAudit.smallTargets(${TOUCH_TARGET_MIN})`,
  )) as string[];
  return found.map((detail) => ({ rule: 'target-size-48', detail }));
}

/** Everything the audit checks on the page as it is now. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  return [
    ...(await axeViolations(page)),
    ...(await textContrast(page)),
    ...(await smallTargets(page)),
  ];
}

/** Fails, naming the state and every finding, unless the page as it is now passes the audit. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  expect({ where, findings }).toEqual({ where, findings: [] });
}

/** `until` with a default time-out: the journey's own wait for its screens. */
export function boundedUntil(
  defaultTimeoutMs: number,
): (condition: () => boolean, what: string, timeoutMs?: number) => Promise<void> {
  return (condition, what, timeoutMs = defaultTimeoutMs) => until(condition, what, timeoutMs);
}

/**
 * Every Content-Security-Policy violation the page reports from now on (its directive, what
 * was blocked and where) is pushed to `into`; call before the page's first navigation.
 */
export async function collectCspViolations(page: Page, into: string[]): Promise<void> {
  await page.exposeBinding('__cspViolation', (_source, text: string) => {
    into.push(text);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation: (text: string) => void })
        .__cspViolation;
      report(`${e.effectiveDirective}: ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
}

/** One console message of the page. */
export interface ConsoleEntry {
  type: string;
  text: string;
}

export interface JourneyOptions {
  /** The stack each test starts (over the web build, on a free gateway port, quiet unless told). */
  stack: Omit<StackOptions, 'distDir' | 'gatewayPort'>;
  /** More command-line switches for the file's browser. */
  browserArgs?: readonly string[];
  /** The browser context of each test; a 412 x 860 viewport unless told. */
  context?: BrowserContextOptions;
  /** Runs on each test's fresh context, before its page opens. */
  prepareContext?: (context: BrowserContext) => Promise<unknown>;
  /** Runs on each test's page once the console is collected. */
  preparePage?: (page: Page) => Promise<unknown>;
  /** Runs after each test, before its context and stack close. */
  beforeClose?: () => void;
}

/** What a journey's tests use; the getters answer inside a test. */
export interface Journey {
  readonly browser: Browser;
  readonly stack: Stack;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The texts of the page's console messages in this test (the same array in every test). */
  readonly logs: string[];
  /** The page's console messages in this test, each with its type. */
  readonly consoleMessages: ConsoleEntry[];
  /** Uncaught errors of the page in this test. */
  readonly pageErrors: string[];
  /** The Content-Security-Policy violations the page reported in this test. */
  readonly cspViolations: string[];
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The journey's ${what} is not started`);
  return value;
}

/**
 * Registers the hooks of a journey whose tests each start on their own: the browser once for the
 * file, and per test a stack, a fresh context (empty browser storage, as on a first start) and a
 * page whose console and errors are collected.
 */
export function useJourney(options: JourneyOptions): Journey {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const logs: string[] = [];
  const consoleMessages: ConsoleEntry[] = [];
  const pageErrors: string[] = [];
  const cspViolations: string[] = [];

  beforeAll(async () => {
    browser = await startJourneyBrowser(options.browserArgs);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    stack = await startStack({
      distDir: DIST,
      gatewayPort: 0,
      log: () => undefined,
      ...options.stack,
    });
    context = await started(browser, 'browser').newContext({
      viewport: { width: 412, height: 860 },
      ...options.context,
    });
    await options.prepareContext?.(context);
    page = await context.newPage();
    logs.length = 0;
    consoleMessages.length = 0;
    pageErrors.length = 0;
    cspViolations.length = 0;
    page.on('console', (message) => {
      logs.push(message.text());
      consoleMessages.push({ type: message.type(), text: message.text() });
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await collectCspViolations(page, cspViolations);
    await options.preparePage?.(page);
  });

  afterEach(async () => {
    options.beforeClose?.();
    await context?.close();
    await stack?.close();
  });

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
      return started(page, 'page');
    },
    logs,
    consoleMessages,
    pageErrors,
    cspViolations,
  };
}

export interface KeepOptions {
  /** Where the pointer rests for the picture, off the controls; left where it is unless told. */
  pointer?: { x: number; y: number };
  /** How long the toolkit's animations get to end first, in ms; none unless told. */
  settleMs?: number;
  /** Whether the page as it is then must pass the accessibility audit; it must unless told. */
  audit?: boolean;
}

/** A screenshot into artifacts/ under `name`, and the accessibility audit of that state. */
export async function keep(page: Page, name: string, options: KeepOptions = {}): Promise<void> {
  if (options.pointer !== undefined) await page.mouse.move(options.pointer.x, options.pointer.y);
  if (options.settleMs !== undefined) await page.waitForTimeout(options.settleMs);
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
  if (options.audit ?? true) await expectAccessible(page, name);
}

/** A screenshot kept in artifacts/ (by `keep`) copied to docs/images/ as `name`. */
export async function keepForDocs(artifact: string, name: string): Promise<void> {
  await fs.mkdir(DOC_IMAGES, { recursive: true });
  await fs.copyFile(path.join(ARTIFACTS, artifact), path.join(DOC_IMAGES, name));
}

// ------------------------------------------------------------ the keyboard alone

/** The most Tab presses a control may be away. */
export const MAX_TABS = 40;

/**
 * The focused element as a screen reader names it: its role and accessible name ('' while the
 * page itself has the focus, as after the last control, when the browser's own bar would be
 * next).
 */
export async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return '';
    const role = e.getAttribute('role') || e.tagName.toLowerCase();
    // Icon glyphs (private-use characters) are no part of a name.
    const text = (e.textContent || '').replace(/[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]/gu, '');
    const name = e.getAttribute('aria-label') || text.trim();
    return role + ' ' + name;
  })()`);
}

/**
 * Presses Tab (Shift+Tab when `back`) until the focused control's role and name start with
 * `want`; fails, naming every stop passed, after `MAX_TABS` presses.
 */
export async function tabTo(page: Page, want: string, back = false): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < MAX_TABS; i++) {
    const now = await focusedControl(page);
    if (now.startsWith(want)) return;
    seen.push(now);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `"${want}" not reached by ${back ? 'Shift+Tab' : 'Tab'}; passed ${seen.join(' | ')}`,
  );
}

/** The contrast a focus indicator needs against what it replaces (a non-text contrast). */
export const FOCUS_CONTRAST_MIN = 3;

/** How the focus shows on the focused control. */
export interface FocusIndicator {
  /** The focused control, as `focusedControl` names it. */
  control: string;
  /** Pixels in and around the control that the focus changes. */
  changed: number;
  /** Of those, the ones changed by at least `FOCUS_CONTRAST_MIN`. */
  strong: number;
  /** The fewest strong pixels that count as visible: once around the control's box. */
  needed: number;
}

/** Room around a control for a ring drawn outside it. */
const FOCUS_MARGIN = 6;

/**
 * Measures the focus indicator of the focused control: the control and its surroundings are
 * taken with the focus and again with the focus taken away for a moment (then given back), and
 * the two pictures compared pixel by pixel.
 */
export async function focusIndicator(page: Page): Promise<FocusIndicator> {
  await injectAudit(page);
  const control = await focusedControl(page);
  const box = (await page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return null;
    window.__focusAuditElement = e;
    const r = e.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  })()`)) as { x: number; y: number; width: number; height: number } | null;
  if (box === null) return { control, changed: 0, strong: 0, needed: 1 };
  const viewport = page.viewportSize() ?? { width: 1280, height: 800 };
  const x = Math.max(0, Math.floor(box.x - FOCUS_MARGIN));
  const y = Math.max(0, Math.floor(box.y - FOCUS_MARGIN));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + FOCUS_MARGIN)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + FOCUS_MARGIN)) - y,
  };
  const shot = async () =>
    'data:image/png;base64,' +
    (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
  const withFocus = await shot();
  await page.evaluate('window.__focusAuditElement.blur()');
  const without = await shot();
  await page.evaluate('window.__focusAuditElement.focus()');
  const found = (await page.evaluate(
    `window.pageAudit.focusChange(${JSON.stringify(withFocus)}, ${JSON.stringify(without)}, ${FOCUS_CONTRAST_MIN})`,
  )) as { changed: number; strong: number };
  return {
    control,
    ...found,
    needed: Math.round(2 * (box.width + box.height)),
  };
}

/** Fails unless a control has the focus and the focus shows on it at the contrast needed;
 * answers the measurement. */
export async function expectFocusVisible(page: Page, where: string): Promise<FocusIndicator> {
  const found = await focusIndicator(page);
  // A text field draws its focus itself: its caret, its label and a line twice as thick in the
  // primary colour, which stands out from the field; measured against the thin line it
  // replaces it would count as no change.
  if (/^(input|textarea)\b/.test(found.control)) return found;
  if (found.control === '' || found.strong < found.needed) {
    throw new Error(
      `${where}: the focus does not show on ${found.control || 'anything (the page has it)'}: ` +
        `${found.strong} of ${found.changed} changed pixels at ${FOCUS_CONTRAST_MIN}:1 or more, ` +
        `${found.needed} needed`,
    );
  }
  return found;
}

/**
 * `keep` of a state whose focus matters: the screenshot and the audit, then the focus
 * indicator measured.
 */
export async function keepFocused(
  page: Page,
  name: string,
  options: KeepOptions = {},
): Promise<FocusIndicator> {
  if (options.pointer !== undefined) await page.mouse.move(options.pointer.x, options.pointer.y);
  if (options.settleMs !== undefined) await page.waitForTimeout(options.settleMs);
  await keep(page, name, { ...options, pointer: undefined, settleMs: undefined });
  return expectFocusVisible(page, name);
}
