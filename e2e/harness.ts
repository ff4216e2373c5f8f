/**
 * What every browser journey shares: where screenshots and the web build go, the system's
 * Chromium (the journeys say they were skipped, and why, when there is none), the browser
 * started over a current web build, and a bounded wait on a condition of the test's own.
 */
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { REPO_ROOT } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';
import { findChromium, launchChromium } from './browser';

export const ARTIFACTS = path.join(REPO_ROOT, 'artifacts');
export const DIST = path.join(REPO_ROOT, 'dist');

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
export async function startJourneyBrowser(): Promise<Browser> {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  await ensureWebBuild(REPO_ROOT, DIST);
  return launchChromium(chromiumLookup.path!);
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

/** Loads axe and the audit's page script into the page once. */
async function injectAudit(page: Page): Promise<void> {
  const loaded = await page.evaluate('typeof window.pageAudit === "object"');
  if (loaded === true) return;
  await page.addScriptTag({ content: AXE_SOURCE });
  await page.addScriptTag({ content: AUDIT_SOURCE });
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
