/**
 * `npm run bench -- --only=lighthouse`: Lighthouse's mobile preset (a mid-range phone, slow 4G
 * and a 4x slower CPU, simulated) on the home screen of the web build, served by the gateway on
 * 127.0.0.1 with its virtual radio (as `npm start` serves it), in Debian's Chromium (CHROMIUM_PATH or chromium on PATH). A measuring tool, not a
 * test: the figures depend on the machine's load. Several runs, medians reported.
 */
import * as chromeLauncher from 'chrome-launcher';

import { findChromium } from '../e2e/browser';
import { median } from './stats';
import { REPO_ROOT, startStack } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';

export const LIGHTHOUSE_TARGETS = {
  performance: 90,
  accessibility: 100,
  bestPractices: 100,
  seo: 100,
  totalBlockingTimeMs: 200,
};

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

interface LighthouseRun {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metricsMs: Record<(typeof METRICS)[number], number>;
  /** Audits below full marks that count towards a category, with their titles. */
  failing: string[];
}

type LighthouseResult = {
  lhr: {
    categories: Record<
      string,
      { score: number | null; auditRefs: { id: string; weight: number }[] }
    >;
    audits: Record<
      string,
      { score: number | null; numericValue?: number; title: string; scoreDisplayMode: string }
    >;
  };
};

async function oneRun(url: string, chromePath: string): Promise<LighthouseRun> {
  // Lighthouse is an ES module; tsx loads it from here.
  const lighthouse = (await import('lighthouse')).default as unknown as (
    url: string,
    flags: object,
  ) => Promise<LighthouseResult | undefined>;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((categories[c].score ?? 0) * 100)]),
    ) as LighthouseRun['scores'];
    const metricsMs = Object.fromEntries(
      METRICS.map((m) => [m, audits[m]?.numericValue ?? NaN]),
    ) as LighthouseRun['metricsMs'];
    const failing: string[] = [];
    for (const c of CATEGORIES) {
      for (const ref of categories[c].auditRefs) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit !== undefined && audit.score !== null && audit.score < 1) {
          failing.push(`${c}: ${ref.id} (${audit.title}) ${Math.round(audit.score * 100)}`);
        }
      }
    }
    return { scores, metricsMs, failing };
  } finally {
    await chrome.kill();
  }
}

export async function reportLighthouse(
  runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3),
): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === undefined) {
    console.log(`\nlighthouse: skipped, ${chromium.reason}`);
    return;
  }
  const dist = `${REPO_ROOT}/dist`;
  await ensureWebBuild(REPO_ROOT, dist);
  // As `npm start` serves it: the gateway with its virtual radio, and a virtual module.
  const stack = await startStack({
    distDir: dist,
    gatewayPort: 0,
    moduleHost: '127.0.0.43',
    log: () => undefined,
  });
  const results: LighthouseRun[] = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await oneRun(stack.url, chromium.path));
  } finally {
    await stack.close();
  }
  const m = (pick: (r: LighthouseRun) => number) => median(results.map(pick));
  const all = (pick: (r: LighthouseRun) => number) => results.map(pick).join(', ');
  console.log(
    `\nlighthouse: mobile preset (simulated slow 4G, 4x CPU slowdown) on the home screen, ` +
      `${runs} runs, medians (runs)`,
  );
  const targets: Record<(typeof CATEGORIES)[number], number> = {
    performance: LIGHTHOUSE_TARGETS.performance,
    accessibility: LIGHTHOUSE_TARGETS.accessibility,
    'best-practices': LIGHTHOUSE_TARGETS.bestPractices,
    seo: LIGHTHOUSE_TARGETS.seo,
  };
  for (const c of CATEGORIES) {
    const v = m((r) => r.scores[c]);
    console.log(
      `  ${c}: ${v} (${all((r) => r.scores[c])}); target ${targets[c]}: ${v >= targets[c] ? 'met' : 'MISSED'}`,
    );
  }
  for (const metric of METRICS) {
    console.log(
      `  ${metric}: ${m((r) => r.metricsMs[metric]).toFixed(metric === 'cumulative-layout-shift' ? 3 : 0)} ` +
        `(${all((r) => Math.round(r.metricsMs[metric] * (metric === 'cumulative-layout-shift' ? 1000 : 1)))})`,
    );
  }
  const tbt = m((r) => r.metricsMs['total-blocking-time']);
  console.log(
    `  total blocking time target ${LIGHTHOUSE_TARGETS.totalBlockingTimeMs} ms: ${tbt <= LIGHTHOUSE_TARGETS.totalBlockingTimeMs ? 'met' : 'MISSED'}`,
  );
  const failing = [...new Set(results.flatMap((r) => r.failing))];
  for (const f of failing) console.log(`  below full marks in some run: ${f}`);
}
