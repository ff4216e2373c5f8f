/**
 * Starts an exported phone bundle in the Hermes VM that the phone build runs on, with a
 * stand-in for the native side (engine_run/native_side.js) before it and the flow that drives
 * the screens (engine_run/flow.js) after it; tools/engine_report.ts reads and checks what it
 * printed. The bundle is the JavaScript that `expo export --no-bytecode` writes: the VM compiles
 * it itself, as the build's compiler does, since the VM takes one program and the stand-in must
 * run first.
 *
 * The VM is found at $HERMES_VM, else at shared/hermes/hermes beside the repository or one of
 * the folders above it (in CI: ../shared/hermes/hermes).
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

const HERE = path.join(__dirname, 'engine_run');
/** Real time that one run may take (it takes a few seconds; app time runs on a virtual clock). */
export const ENGINE_TIME_LIMIT_MS = 120_000;

export function findHermes(root: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.HERMES_VM !== undefined && env.HERMES_VM !== '') {
    return existsSync(env.HERMES_VM) ? env.HERMES_VM : undefined;
  }
  let dir = path.resolve(root);
  for (;;) {
    const parent = path.dirname(dir);
    const candidate = path.join(parent, 'shared', 'hermes', 'hermes');
    if (existsSync(candidate)) return candidate;
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The program the VM runs: the system's name, the native side, the bundle, the flow. */
export async function engineProgram(system: 'android' | 'ios', bundle: string): Promise<string> {
  const [side, flow] = await Promise.all([
    fs.readFile(path.join(HERE, 'native_side.js'), 'utf8'),
    fs.readFile(path.join(HERE, 'flow.js'), 'utf8'),
  ]);
  return `globalThis.__ENGINE_SYSTEM__ = ${JSON.stringify(system)};\n${side}\n${bundle}\n${flow}\n`;
}

export interface EngineOutput {
  code: number | null;
  output: string;
}

/** Runs `programFile` in the VM; resolves with everything it printed. */
export function runInHermes(hermes: string, programFile: string): Promise<EngineOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(hermes, ['-w', `-time-limit=${ENGINE_TIME_LIMIT_MS}`, programFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), ENGINE_TIME_LIMIT_MS + 10_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
