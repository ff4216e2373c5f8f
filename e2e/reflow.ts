import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './browser';
import type { AccessibilityFinding } from './harness';

/** The browser's minimum font size a person with low vision sets (Settings, Appearance):
 * about twice the screens' running text. */
export const MINIMUM_FONT_PX = 24;

/**
 * A phone's browser (touch only) whose profile has the minimum font size set, in a profile
 * folder of its own under the system's temporary folder; the caller removes `profileDir`.
 */
export async function largeTextBrowser(viewport: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; profileDir: string }> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'large-text-'));
  mkdirSync(path.join(profileDir, 'Default'));
  writeFileSync(
    path.join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({
      webkit: {
        webprefs: {
          minimum_font_size: MINIMUM_FONT_PX,
          minimum_logical_font_size: MINIMUM_FONT_PX,
        },
      },
    }),
  );
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium().path,
    args: CHROMIUM_ARGS,
    headless: true,
    viewport,
    isMobile: true,
    hasTouch: true,
  });
  return { context, profileDir };
}

/**
 * Taps a title bar action: its menu entry where the bar had no room for its icon, else the
 * icon (the bar's "More" menu names every action that has no room in the bar; a bar with room
 * for all of its actions has no menu).
 */
export async function tapTitleBarAction(page: Page, name: string, timeoutMs: number): Promise<void> {
  const button = (n: string): Locator =>
    page.getByRole('button', { name: n, exact: true }).filter({ visible: true }).last();
  // A bar whose every action has room has no menu.
  if ((await button('More').count()) === 0) {
    await button(name).tap();
    return;
  }
  await button('More').tap();
  const entry = page.getByRole('menuitem', { name, exact: true });
  await page.getByRole('menuitem').first().waitFor({ state: 'visible', timeout: timeoutMs });
  if ((await entry.count()) > 0) {
    await entry.tap();
    return;
  }
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached', timeout: timeoutMs });
  await button(name).tap();
}

/**
 * What a narrow window or large text does wrong on the page as it is now (WCAG 1.4.10 and
 * 1.4.4): the page scrolling sideways, and every text the user can see that runs past the
 * window's sides, is cut by a box that hides its overflow (an ellipsis, a clipped bar), or has
 * its lines clipped at the bottom. Texts inside a box that scrolls are not cut: the box
 * scrolls to them. Icon glyphs are left out (their control's name carries them).
 */
export async function reflowFindings(page: Page): Promise<AccessibilityFinding[]> {
  const found = (await page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const out = [];
    const root = document.scrollingElement || document.documentElement;
    if (root.scrollWidth > width + 1) {
      const wide = [...document.querySelectorAll('body *')]
        .filter((e) => e.getBoundingClientRect().right > width + 1)
        .map((e) => e.tagName + '.' + (e.getAttribute('data-testid') || '') + ' ' + Math.round(e.getBoundingClientRect().right));
      // A phone's browser widens its layout for content that once ran past the window's side
      // and zooms out: innerWidth tells that apart from what runs past it now.
      out.push('the page scrolls sideways: ' + root.scrollWidth + ' > ' + width + ' (window ' +
        window.innerWidth + ') ' + wide.slice(0, 6).join(', '));
    }
    const glyphs = /^[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}\\s]*$/u;
    const seen = (el) => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent)
        .join('');
      if (own.trim() === '' || glyphs.test(own)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !seen(el)) continue;
      const text = (el.textContent || '').trim().slice(0, 48);
      const s = getComputedStyle(el);
      if (s.textOverflow === 'ellipsis' || s.overflowX === 'hidden' || s.overflowY === 'hidden') {
        if (el.scrollWidth > el.clientWidth + 1) out.push('cut short: "' + text + '"');
        else if (el.scrollHeight > el.clientHeight + 2) out.push('lines cut: "' + text + '"');
      }
      if (r.right > width + 1 || r.left < -1) out.push('past the window\\'s side: "' + text + '"');
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        const scrolls = /(auto|scroll)/.test(as.overflowX + as.overflowY);
        if (scrolls) break;
        if (as.overflowX !== 'hidden' && as.overflowY !== 'hidden') continue;
        const ar = a.getBoundingClientRect();
        if (r.right > ar.right + 1 || r.left < ar.left - 1 || r.bottom > ar.bottom + 2) {
          out.push('clipped by its box: "' + text + '"');
        }
        break;
      }
    }
    return [...new Set(out)];
  })()`)) as string[];
  return found.map((detail) => ({ rule: 'reflow', detail }));
}

/** Fails, naming every finding, unless the page as it is now reflows. */
export async function expectReflows(page: Page, where: string): Promise<void> {
  const findings = await reflowFindings(page);
  expect({ where, findings }).toEqual({ where, findings: [] });
}
