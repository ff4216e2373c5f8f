/**
 * The flow that `npm run check:native` drives in the Hermes VM (tools/engine_run/flow.js) finds
 * the screens' parts by their visible texts and labels. This test, part of the ordinary suite,
 * fails as soon as the app no longer has one of them, so that a renamed label is seen at once
 * rather than only when the phone checks run.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'test_support' ? [] : sources(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

/** The texts the flow looks for: the first argument of tap, type and waitText, and addBle. */
function flowTexts(flow: string): string[] {
  const texts = new Set<string>();
  for (const m of flow.matchAll(/\b(?:tap|type|waitText)\('([^']+)'/g)) texts.add(m[1]);
  const addBle = /addBle = ios \? '([^']+)' : '([^']+)'/.exec(flow);
  if (addBle === null) throw new Error('flow.js no longer names its BLE entries as expected');
  texts.add(addBle[1]).add(addBle[2]);
  return [...texts].sort();
}

describe('the texts the engine flow finds', () => {
  const flow = readFileSync(path.join(ROOT, 'tools', 'engine_run', 'flow.js'), 'utf8');
  const app = sources(path.join(ROOT, 'src'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');

  test('the flow looks for the texts of every step', () => {
    expect(flowTexts(flow)).toEqual(
      expect.arrayContaining(['Add device', 'Save', 'Perform OTA update', 'Add BLE device']),
    );
  });

  test.each(flowTexts(flow))('"%s" is still a text or label of the app', (text) => {
    const quoted = [`'${text}'`, `"${text}"`, `>${text}<`, `'${text} `, `\`${text}`];
    expect(quoted.some((q) => app.includes(q))).toBe(true);
  });
});
