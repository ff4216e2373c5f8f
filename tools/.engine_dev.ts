import { promises as fs } from 'node:fs';
import path from 'node:path';
import { checkEngineRun, readEngineRun } from './engine_report';
import { engineProgram, findHermes, runInHermes } from './engine_run';
async function main() {
  const js = '/tmp/phone-dev/out/_expo/static/js';
  const systems = (process.argv[2] ?? 'android,ios').split(',') as ('android' | 'ios')[];
  for (const system of systems) {
    const dir = path.join(js, system);
    const f = (await fs.readdir(dir)).find((n) => n.endsWith('.js'))!;
    const program = `/tmp/phone-dev/engine-${system}.js`;
    await fs.writeFile(program, await engineProgram(system, await fs.readFile(path.join(dir, f), 'utf8')));
    const r = await runInHermes(findHermes(process.cwd())!, program);
    await fs.writeFile(`/tmp/phone-dev/${system}.out`, r.output);
    const run = readEngineRun(r.output);
    console.log(system, JSON.stringify(run.steps.map((s) => (s.ok ? 'ok ' : 'FAIL ') + s.name + (s.why ? ': ' + s.why.slice(0, 400) : ''))));
    console.log(system, 'measured', JSON.stringify(run.summary?.measured), 'pool', run.summary?.tcpPool, 'lost', run.summary?.tcpLostWrites);
    console.log(system, 'problems', JSON.stringify(checkEngineRun(system, run), null, 1));
  }
}
void main();
