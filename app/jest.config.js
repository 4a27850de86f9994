const { transformIgnorePatterns } = require('jest-expo/jest-preset');

// react-native-paper-dates pulls in the ESM-only `color` family, which Jest must transform too.
const patterns = transformIgnorePatterns.map((pattern) =>
  pattern.replace('standard-navigation))', 'standard-navigation|color|color-string|color-convert|color-name))'),
);

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  testTimeout: 20000,
  testMatch: ['**/?(*.)+(test).[jt]s?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: patterns,
};
