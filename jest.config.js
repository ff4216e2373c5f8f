/** Two projects: the app (jest-expo preset, React Native renderer) and the Node side
 * (link layer, virtual module, gateway, tools, browser journey) which runs in plain Node. */
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/communication/',
        '<rootDir>/src/platform/node/',
      ],
    },
    {
      ...expoPreset,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/communication/**/*.test.ts',
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/simulator/**/*.test.ts',
        '<rootDir>/gateway/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
    },
  ],
};
