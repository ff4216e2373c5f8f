/** Two projects: the app (jest-expo preset, React Native renderer) and the Node side
 * (link layer, platform service contracts, virtual module, gateway, browser journey) which runs in plain Node. */
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // A screen's first render in a test file loads the Material components and the icon font; on a
  // fresh clone, with nothing in the transform cache and every worker busy, that alone can pass
  // Jest's 5 s default. Tests that wait on purpose set their own limits.
  testTimeout: 30_000,
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/communication/',
        '<rootDir>/src/platform/node/',
        '<rootDir>/src/platform/contract/',
      ],
    },
    {
      ...expoPreset,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/communication/**/*.test.ts',
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/src/platform/contract/**/*.test.ts',
        '<rootDir>/simulator/**/*.test.ts',
        '<rootDir>/gateway/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
    },
  ],
};
