/**
 * `npm run bench` runs its parts under tsx, which compiles each module as plain TypeScript: a
 * part that reaches a module of the views (react-native's own source) fails to load there,
 * although the test runner, which compiles react-native, loads it fine. Every part is loaded
 * here the way the command loads it, with a part name that runs none of them.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

test('every benchmark part loads as `npm run bench` loads it', () => {
  const out = execFileSync(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['bench/main.ts', '--only=no-such-part'],
    { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 },
  );
  expect(out).toMatch(/^Device link benchmark/);
});
