import path from 'node:path';

/** The repository's root directory, where package.json is. */
export const REPO_ROOT = path.resolve(__dirname, '..');
