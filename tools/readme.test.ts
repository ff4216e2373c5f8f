/**
 * The README and the pages under docs/ hold to the repository: every npm command they name is a
 * script, every option they give a command is one that command takes (npm start's are those
 * `npm start -- --help` lists), every link reaches a file and heading that exist, and every
 * picture is one a browser journey takes and keeps in docs/images/. The README stays short.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { USAGE as MODULE_USAGE } from '../simulator/args';
import { REPO_ROOT } from './repo_root';
import { START_USAGE } from './start';

const README_MAX_BYTES = 10 * 1024;
const DOCS = path.join(REPO_ROOT, 'docs');
const DOC_IMAGES = path.join(DOCS, 'images');

const read = (file: string) => readFileSync(path.join(REPO_ROOT, file), 'utf8');
const packageJson = JSON.parse(read('package.json')) as {
  scripts: Record<string, string>;
  engines?: { node?: string };
};

/** The pages: the README, the changelog and every page under docs/ (paths from the root). */
const PAGES = [
  'README.md',
  'CHANGELOG.md',
  ...readdirSync(DOCS)
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

// ------------------------------------------------------------ what the commands take

const optionsIn = (text: string) => new Set(text.match(/--[a-z][\w-]*/g) ?? []);

/** The options each script takes, read from where the script reads them; others take none. */
const SCRIPT_OPTIONS: Record<string, Set<string>> = {
  start: optionsIn(START_USAGE),
  // The module tool's usage, and what its main reads before the usage's parser (--help).
  module: new Set([
    ...optionsIn(MODULE_USAGE),
    ...[...read('simulator/main.ts').matchAll(/argv\.includes\('(--[\w-]+)'\)/g)].map((m) => m[1]),
  ]),
  gateway: new Set([...read('gateway/main.ts').matchAll(/case '(--[\w-]+)'/g)].map((m) => m[1])),
  bench: new Set(['--only']),
};
/** The parts `npm run bench -- --only=<part>` runs. */
const BENCH_PARTS = new Set(
  [...read('bench/main.ts').matchAll(/only === '([\w-]+)'/g)].map((m) => m[1]),
);
/** npm's own commands that need no script. */
const NPM_BUILTINS = new Set(['ci', 'install']);

// ------------------------------------------------------------ reading a page

/** The code of a page: each fenced block's lines (a trailing \ joins the next) and each span. */
function codeOf(markdown: string): { blocks: string[]; spans: string[] } {
  const blocks: string[] = [];
  const prose = markdown.replace(/^```[^\n]*\n([\s\S]*?)^```/gm, (_all, body: string) => {
    blocks.push(...body.replace(/\\\n/g, ' ').split('\n'));
    return '';
  });
  const spans = [...prose.matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/\s*\n\s*/g, ' '));
  return { blocks, spans };
}

/** What is wrong with the npm commands in a piece of code (one message each). */
function commandFaults(code: string): string[] {
  const faults: string[] = [];
  for (const m of code.matchAll(/\bnpm (run )?([\w:-]+)((?: +[^\s#&;|]+)*)/g)) {
    const script = m[2];
    const command = m[0].trim().replace(/\s+/g, ' ');
    if (m[1] === undefined && NPM_BUILTINS.has(script)) continue;
    if (!(script in packageJson.scripts)) {
      faults.push(`${command}: package.json has no script "${script}"`);
      continue;
    }
    const words = m[3].trim().split(/ +/).filter(Boolean);
    const dashes = words.indexOf('--');
    if (dashes < 0) continue;
    const taken = SCRIPT_OPTIONS[script] ?? new Set<string>();
    for (const word of words.slice(dashes + 1)) {
      if (!word.startsWith('--')) continue;
      const [option, value] = word.split('=');
      if (!taken.has(option)) faults.push(`${command}: "${script}" takes no option ${option}`);
      else if (script === 'bench' && !BENCH_PARTS.has(value ?? '')) {
        faults.push(`${command}: the benchmark has no part "${value ?? ''}"`);
      }
    }
  }
  return faults;
}

/** GitHub's anchor of a heading. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(markdown: string): Set<string> {
  const withoutCode = markdown.replace(/^```[^\n]*\n[\s\S]*?^```/gm, '');
  return new Set([...withoutCode.matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1])));
}

/** Links and pictures of a page, as written. */
function targetsOf(markdown: string): { links: string[]; pictures: string[] } {
  const withoutCode = markdown.replace(/^```[^\n]*\n[\s\S]*?^```/gm, '').replace(/`[^`]*`/g, '');
  const pictures = [
    ...[...withoutCode.matchAll(/!\[[^\]]*\]\(([^)\s]+)\)/g)].map((m) => m[1]),
    ...[...withoutCode.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
  ];
  const links = [...withoutCode.matchAll(/(?<!!)\[[^\]]*\]\(([^)\s]+)\)/g)].map((m) => m[1]);
  return { links, pictures };
}

/** What is wrong with a page's links: a file that is not there, or a heading it does not have. */
function linkFaults(page: string, links: readonly string[], readPage = read): string[] {
  const faults: string[] = [];
  for (const link of links) {
    if (/^[a-z]+:/i.test(link)) continue;
    const [file, anchor] = link.split('#');
    const target =
      file === '' ? page : path.posix.normalize(path.posix.join(path.posix.dirname(page), file));
    let text: string;
    try {
      text = readPage(target);
    } catch {
      faults.push(`${page}: ${link} leads to no file`);
      continue;
    }
    if (anchor !== undefined && !anchorsOf(text).has(anchor)) {
      faults.push(`${page}: ${link}: ${target} has no heading #${anchor}`);
    }
  }
  return faults;
}

/** A span that names a file or folder of the repository: a path from the root, with a slash. */
const REPO_PATH =
  /^(?:src|tools|e2e|gateway|simulator|bench|plugins|docs|assets|public|\.ci)\/[\w./-]*$/;

/** The paths a page names that are not in the repository (a module may be named without its
 * extension). */
function pathFaults(markdown: string, exists = existsSync): string[] {
  const { spans } = codeOf(markdown);
  return spans
    .filter((span) => REPO_PATH.test(span))
    .filter(
      (p) => !['', '.ts', '.tsx', '.js'].some((ext) => exists(path.join(REPO_ROOT, p + ext))),
    );
}

/**
 * architecture.md describes the folder layout the source is moving to; its paths join this
 * check once the moves are done.
 */

/** The pictures the journeys keep in docs/images/ (`keepForDocs(artifact, name)`). */
function picturesTheJourneysKeep(): Set<string> {
  const kept = new Set<string>();
  for (const file of readdirSync(path.join(REPO_ROOT, 'e2e'))) {
    if (!file.endsWith('.ts')) continue;
    for (const m of read(`e2e/${file}`).matchAll(/keepForDocs\(\s*[^,]+,\s*'([^']+)'\s*\)/g)) {
      kept.add(m[1]);
    }
  }
  return kept;
}

// ------------------------------------------------------------ the checks on small pages

/** A piece of a page, and what the check says of it. */
const COMMAND_CASES: [string, string[]][] = [
  ['`npm start -- --modules 5`', []],
  [
    '`npm start -- --no-such-option`',
    ['npm start -- --no-such-option: "start" takes no option --no-such-option'],
  ],
  ['`npm run modul`', ['npm run modul: package.json has no script "modul"']],
  ['`npm run module -- --error-for 9:3w=30 --silent-for 16`', []],
  [
    '`npm run module -- --modules 5`',
    ['npm run module -- --modules 5: "module" takes no option --modules'],
  ],
  ['`npm run bench -- --only=relay`', []],
  [
    '`npm run bench -- --only=nothing`',
    ['npm run bench -- --only=nothing: the benchmark has no part "nothing"'],
  ],
  ['`npm run lint -- --fix`', ['npm run lint -- --fix: "lint" takes no option --fix']],
  ['`npm ci && npm test`', []],
  [
    '`npm start -- --modules\n  5 --no-such`',
    ['npm start -- --modules 5 --no-such: "start" takes no option --no-such'],
  ],
];

describe('the checks find what is wrong', () => {
  test.each(COMMAND_CASES)('%s', (markdown, expected) => {
    const { spans } = codeOf(markdown);
    expect(spans.flatMap(commandFaults)).toEqual(expected);
  });

  test('a command in a fenced block, continued over lines, is read whole', () => {
    const { blocks } = codeOf('```sh\nnpm run module -- --port 1234 \\\n  --no-such 1\n```\n');
    expect(blocks.flatMap(commandFaults)).toEqual([
      'npm run module -- --port 1234 --no-such 1: "module" takes no option --no-such',
    ]);
  });

  test('paths that are not in the repository are found; modules may go without extension', () => {
    const there = new Set(
      ['src/ui/a.tsx', 'tools/b.ts', 'docs/'].map((p) => path.join(REPO_ROOT, p)),
    );
    const markdown =
      '`src/ui/a` `src/ui/a.tsx` `tools/b.ts` `docs/` `tools/c.ts` `src/gone/` `npm test` `a.ts`';
    expect(pathFaults(markdown, (p) => there.has(String(p)))).toEqual(['tools/c.ts', 'src/gone/']);
  });

  test('links to missing files and headings are found; links elsewhere are left alone', () => {
    const pages: Record<string, string> = {
      'docs/a.md': '# A page\n\n## The gateway’s relay\n',
      'README.md': '',
    };
    const readPage = (file: string) => {
      if (!(file in pages)) throw new Error('no such file');
      return pages[file];
    };
    const { links } = targetsOf(
      '[a](docs/a.md) [b](docs/a.md#the-gateways-relay) [c](docs/b.md) [d](docs/a.md#nowhere) ' +
        '[e](https://example.net/x) `[f](docs/c.md)` ![g](docs/images/g.png)',
    );
    expect(linkFaults('README.md', links, readPage)).toEqual([
      'README.md: docs/b.md leads to no file',
      'README.md: docs/a.md#nowhere: docs/a.md has no heading #nowhere',
    ]);
    expect(linkFaults('docs/a.md', ['#a-page', '../README.md', '#b'], readPage)).toEqual([
      'docs/a.md: #b: docs/a.md has no heading #b',
    ]);
  });
});

// ------------------------------------------------------------ the pages themselves

describe('the README and docs/', () => {
  test.each(PAGES)('%s names only npm commands and options that exist', (page) => {
    const { blocks, spans } = codeOf(read(page));
    expect([...blocks, ...spans].flatMap(commandFaults)).toEqual([]);
  });

  test("the README's option names are all npm start's", () => {
    const { spans } = codeOf(read('README.md'));
    const named = spans.filter((s) => s.startsWith('--')).map((s) => s.split(/[ =]/)[0]);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((o) => !SCRIPT_OPTIONS.start.has(o))).toEqual([]);
  });

  test('the README lists every option npm start takes', () => {
    const { spans } = codeOf(read('README.md'));
    const named = new Set(spans.map((s) => s.split(/[ =]/)[0]));
    const missing = [...SCRIPT_OPTIONS.start].filter((o) => o !== '--help' && !named.has(o));
    expect(missing).toEqual([]);
  });

  test.each(PAGES)('%s names only repository paths that exist', (page) => {
    expect(pathFaults(read(page))).toEqual([]);
  });

  test.each(PAGES)('%s links only to files and headings that exist', (page) => {
    expect(linkFaults(page, targetsOf(read(page)).links)).toEqual([]);
  });

  test('every page under docs/ is linked from the README', () => {
    const linked = new Set(targetsOf(read('README.md')).links.map((l) => l.split('#')[0]));
    expect(PAGES.filter((p) => p !== 'README.md' && !linked.has(p))).toEqual([]);
  });

  test('every picture shown is one a journey keeps in docs/images/, and each of those is shown', () => {
    const kept = picturesTheJourneysKeep();
    const shown = PAGES.flatMap((page) =>
      targetsOf(read(page)).pictures.map((p) =>
        path.posix.normalize(path.posix.join(path.posix.dirname(page), p)),
      ),
    );
    expect(targetsOf(read('README.md')).pictures.length).toBeGreaterThanOrEqual(2);
    const strays = shown.filter(
      (p) => path.posix.dirname(p) !== 'docs/images' || !kept.has(path.posix.basename(p)),
    );
    expect(strays).toEqual([]);
    const committed = readdirSync(DOC_IMAGES);
    expect(shown.map((p) => path.posix.basename(p)).filter((p) => !committed.includes(p))).toEqual(
      [],
    );
    expect(committed.filter((f) => !shown.includes(`docs/images/${f}`))).toEqual([]);
    expect([...kept].filter((f) => !committed.includes(f))).toEqual([]);
  });

  test('the README is short, and names the Node version package.json asks for', () => {
    const readme = read('README.md');
    expect(Buffer.byteLength(readme)).toBeLessThanOrEqual(README_MAX_BYTES);
    const engines = packageJson.engines?.node ?? '';
    const lowest = engines.match(/\d+\.\d+\.\d+/)?.[0];
    expect(lowest).toBeDefined();
    expect(readme).toContain(`Node ${lowest}`);
  });
});
