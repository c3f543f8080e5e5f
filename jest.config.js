// Two worlds: the app's screens under jest-expo, and plain Node for the
// wire format and the local service, which talk real HTTP.
const { writeNotices } = require('./scripts/licences');

// The app's modules import the notices as its bundle does.
writeNotices();

module.exports = {
  // A first run on a fresh clone transforms React Native inside the first tests
  // of each worker, which can take longer than jest's 5 s on a busy machine.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/service/**/*.test.ts', '<rootDir>/scripts/**/*.test.js', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
