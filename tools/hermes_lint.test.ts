/**
 * The lint rules for phone code (tools/hermes_lint.js, applied to src/ by eslint.config.js):
 * each catches what Hermes lacks, in app code, and leaves tests and Node code alone.
 */
import { lintProbe } from './lint_probe';

/**
 * Keeps only messages of the three restriction rules, so another rule's complaint about a probe
 * does not count. A message without a rule, such as a parse error, has a null ruleId and drops out
 * too.
 */
async function problems(code: string, file: string): Promise<string[]> {
  return lintProbe(code, file)
    .filter((m) => /no-restricted-(globals|properties|syntax)/.test(m.ruleId ?? ''))
    .map((m) => m.message);
}

describe('lint rules for code that runs in Hermes', () => {
  test.each([
    ["export const b = Buffer.from('x');", /Buffer: Node only/],
    ['export const r = crypto.getRandomValues(new Uint8Array(4));', /crypto: no Web Crypto/],
    ['export const f = new FinalizationRegistry(() => undefined);', /FinalizationRegistry/],
    ['export const p = Promise.withResolvers<number>();', /Promise.withResolvers is not in Hermes/],
    ['export const s = [3, 1, 2].toSorted();', /toSorted\(\) is not in Hermes/],
    ['export const t = new TextDecoder().decode(new Uint8Array(1));', /TextDecoder/],
    ['export const c = structuredClone({ a: 1 });', /structuredClone/],
  ])('%s is refused in app code', async (code, message) => {
    // The one-element array demands exactly one message: a probe that trips two of the rules fails
    // as well as one that trips none.
    expect(await problems(code, 'src/screens/home/hermes_lint_probe.ts')).toEqual([
      expect.stringMatching(message),
    ]);
  });

  test('what Hermes has passes, and tests and Node code may use the rest', async () => {
    // METHODS lists toSorted but not toReversed, so this chain must give no message.
    expect(
      await problems(
        'export const s = [...[3, 1, 2]].sort().toReversed();',
        'src/screens/home/probe.ts',
      ),
    ).toEqual([]);
    const nodeOnly = "export const b = Buffer.from('x');";
    // The same text is refused under a plain src/screens path, so here only the file's name or
    // folder can exempt it.
    expect(await problems(nodeOnly, 'src/screens/home/probe.test.ts')).toEqual([]);
    expect(await problems(nodeOnly, 'src/platform/node/probe.ts')).toEqual([]);
  });
});
