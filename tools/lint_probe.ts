/**
 * ESLint over a probe source at a file path of the tree, with the project's own configuration as
 * `npx eslint .` reads it, for the tests of the project's lint rules. The probes are no files of
 * the TypeScript program, so the rules that read the types stay out.
 */
import path from 'node:path';

import { Linter } from 'eslint';

const ROOT = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projectConfig = require('../eslint.config.js') as Linter.Config[];
const config = projectConfig.map((c) => {
  const parserOptions = c.languageOptions?.parserOptions as
    { projectService?: unknown } | undefined;
  if (parserOptions?.projectService === undefined) return c;
  return {
    ...c,
    languageOptions: {
      ...c.languageOptions,
      parserOptions: { ...parserOptions, projectService: false },
    },
    rules: {},
  };
});
const linter = new Linter({ cwd: ROOT, configType: 'flat' });

/** What the project's rules report for `code` as the file `file` (relative to the root). */
export function lintProbe(code: string, file: string): Linter.LintMessage[] {
  return linter.verify(code, config, path.join(ROOT, file));
}
