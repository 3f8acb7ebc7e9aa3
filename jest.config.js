const { transformIgnorePatterns } = require('jest-expo/jest-preset');

// The phones take auth-js's ES module build, and the stand-ins for its parts import from it: jest
// compiles it as it compiles the React Native packages.
const ES_MODULE_BUILDS = ['@supabase/auth-js/dist/module'];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
  transformIgnorePatterns: transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ES_MODULE_BUILDS.join('|')}|`),
  ),
  // Printed by npm test (jest --coverage); a figure to watch, with no threshold.
  collectCoverageFrom: ['src/**/*.{ts,tsx}', '!src/test_support/**', '!src/**/*.test.{ts,tsx}'],
  coverageReporters: ['text-summary'],
};
