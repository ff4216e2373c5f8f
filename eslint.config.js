// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const hermes = require('./tools/hermes_lint');
const { layerConfigs } = require('./tools/layer_rules');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'artifacts/*', '.expo/*'],
  },
  {
    // Rules that read the types: every TypeScript file is linted with the program of
    // tsconfig.json (the project service finds it), so a promise left without a handler or a
    // switch that misses a member of its union is an error, in tests and tools too.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The native side of the Hermes run: parts of one function scope (tools/engine_run.ts), each
    // naming what it takes from the others in a global comment; what a part declares for the
    // others is used there.
    files: ['tools/engine_run/native_side.js', 'tools/engine_run/side_*.js'],
    languageOptions: { sourceType: 'script' },
    rules: {
      'no-unused-vars': ['warn', { vars: 'local', args: 'none' }],
      'no-redeclare': ['warn', { builtinGlobals: false }],
    },
  },
  // Icons through src/ui/icons, and the layers: what each folder of src/ may not import.
  ...layerConfigs(),
  {
    // The code that runs on the phone, in Hermes: no globals or methods the engine lacks.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/test_support/**',
      'src/**/test_support/**',
      'src/platform/node/**',
      'src/platform/web/**',
      'src/platform/contract/**',
    ],
    rules: hermes.rules,
  },
]);
