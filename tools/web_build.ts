import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { precompressWebBuild } from '../gateway/static_files';
import { REPO_ROOT } from './repo_root';

/**
 * The browser build: `expo export --platform web` into a folder the gateway serves, with source
 * maps, and Brotli and gzip copies of each file for the gateway to send. A stamp file written
 * after a successful export tells whether the build is newer than its inputs, so an unchanged
 * app is not built again. One build at a time runs for a folder (tests in parallel processes
 * share it).
 */

/** Files and folders whose changes call for a new build (relative to the repo root). */
export const WEB_BUILD_INPUTS = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'src',
  'assets',
  'public',
  'tools/web_build.ts',
  'gateway/static_files.ts',
];

export const BUILD_STAMP = '.web-build-stamp';

function isBuildInput(name: string): boolean {
  return !/\.test\.tsx?$/.test(name);
}

/** The newest modification time among the build inputs (ms), 0 when there are none. */
export async function newestInputTime(root: string, inputs = WEB_BUILD_INPUTS): Promise<number> {
  let newest = 0;
  async function visit(file: string): Promise<void> {
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat === undefined) return;
    if (stat.isDirectory()) {
      for (const entry of await fs.readdir(file)) {
        if (entry === 'node_modules' || entry.startsWith('.')) continue;
        await visit(path.join(file, entry));
      }
    } else if (isBuildInput(path.basename(file))) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  for (const input of inputs) await visit(path.join(root, input));
  return newest;
}

/**
 * The EXPO_PUBLIC_ variables, which the export writes into the build (the download server,
 * src/config.ts), as sorted NAME=value lines; the stamp keeps them so a change calls for a build.
 */
export function publicEnvLines(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name] ?? ''}`);
}

/** Whether distDir holds a complete build that is at least as new as every input and was made
 * with the same EXPO_PUBLIC_ variables. */
export async function webBuildIsCurrent(
  root: string,
  distDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<boolean> {
  const stampFile = path.join(distDir, BUILD_STAMP);
  const stamp = await fs.stat(stampFile).catch(() => undefined);
  const page = await fs.stat(path.join(distDir, 'index.html')).catch(() => undefined);
  if (stamp === undefined || page === undefined) return false;
  const stampText = await fs.readFile(stampFile, 'utf8').catch(() => '');
  const builtWith = stampText.split('\n').filter((line) => line.startsWith('EXPO_PUBLIC_'));
  if (builtWith.join('\n') !== publicEnvLines(env).join('\n')) return false;
  return stamp.mtimeMs >= (await newestInputTime(root));
}

export interface ExportOptions {
  /** Each line of the exporter's output (nothing unless given). */
  onOutput?: (line: string) => void;
}

/**
 * The export's settings. Imports are compiled to plain reads of the imported module
 * (EXPO_UNSTABLE_LIVE_BINDINGS=0) rather than to live-binding getters behind a per-file helper:
 * only then does Metro's inline-require pass also defer default imports (every Material
 * component and every react-native-web export is one), so that a module runs when its export is
 * first used and not when its importer loads. Live bindings would only matter for an export
 * reassigned after its module has loaded, and the app has none.
 */
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_LIVE_BINDINGS: '0',
} as const;

/** Runs the web export into distDir; rejects with the end of the output when it fails. */
export async function exportWeb(
  root: string,
  distDir: string,
  options: ExportOptions = {},
): Promise<void> {
  const started = Date.now();
  await fs.rm(path.join(distDir, BUILD_STAMP), { force: true });
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', distDir, '--source-maps'],
    {
      cwd: root,
      env: { ...process.env, ...WEB_EXPORT_ENV, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const tail: string[] = [];
  const onChunk = (chunk: Buffer) => {
    for (const line of chunk.toString().split(/\r?\n/)) {
      if (line.trim() === '') continue;
      tail.push(line);
      if (tail.length > 40) tail.shift();
      options.onOutput?.(line);
    }
  };
  child.stdout.on('data', onChunk);
  child.stderr.on('data', onChunk);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`The web export failed (exit code ${code}):\n${tail.join('\n')}`);
  }
  const compressed = await precompressWebBuild(distDir);
  options.onOutput?.(`Compressed ${compressed} files (Brotli and gzip)`);
  await fs.writeFile(
    path.join(distDir, BUILD_STAMP),
    [`built in ${Date.now() - started} ms`, ...publicEnvLines()].join('\n') + '\n',
  );
  // The stamp must not predate an input saved while the export ran.
  const now = new Date(started);
  await fs.utimes(path.join(distDir, BUILD_STAMP), now, now);
}

const LOCK_WAIT_MS = 10 * 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs fn while holding the build lock of distDir: a folder beside it, holding the owner's
 * process id. A lock whose owner is gone is taken over.
 */
async function withBuildLock<T>(distDir: string, fn: () => Promise<T>): Promise<T> {
  const lock = `${path.resolve(distDir)}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number(await fs.readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
    if (Number.isInteger(owner) && owner > 0 && !isRunning(owner)) {
      await fs.rm(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`Another web build holds ${lock}; remove it if no build is running`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  try {
    await fs.writeFile(path.join(lock, 'pid'), String(process.pid));
    return await fn();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

/** Builds unless the build in distDir is current. Resolves with whether it built. */
export async function ensureWebBuild(
  root: string,
  distDir: string,
  options: ExportOptions & { force?: boolean } = {},
): Promise<boolean> {
  if (!options.force && (await webBuildIsCurrent(root, distDir))) return false;
  return withBuildLock(distDir, async () => {
    // Another process may have built it while this one waited.
    if (!options.force && (await webBuildIsCurrent(root, distDir))) return false;
    await exportWeb(root, distDir, options);
    return true;
  });
}

// `npm run web:export`: the same build as npm start's, into dist/.
if (require.main === module) {
  exportWeb(REPO_ROOT, path.join(REPO_ROOT, 'dist'), {
    onOutput: (line) => console.log(line),
  }).then(
    () => console.log('The web build is in dist/.'),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
