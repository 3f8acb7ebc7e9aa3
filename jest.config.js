module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
  // Printed by npm test (jest --coverage); a figure to watch, with no threshold.
  collectCoverageFrom: ['src/**/*.{ts,tsx}', '!src/test_support/**', '!src/**/*.test.{ts,tsx}'],
  coverageReporters: ['text-summary'],
};
