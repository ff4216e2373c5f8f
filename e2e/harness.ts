/**
 * What every browser journey shares: where screenshots and the web build go, the system's
 * Chromium (the journeys say they were skipped, and why, when there is none), the browser
 * started over a current web build, and a bounded wait on a condition of the test's own.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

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
