// Two worlds: the app's screens under jest-expo, and plain Node for the
// wire format and the local service, which talk real HTTP.
const { writeNotices } = require('./scripts/licences');

// The app's modules import the notices as its bundle does.
writeNotices();

module.exports = {
  // Half the cores: the machine is shared, and on a fresh clone every worker
  // transforms React Native for itself at the start.
  maxWorkers: '50%',
  // Jest gives a worker half a second to exit at the end; one that has grown to
  // several hundred MB takes longer than that to exit on a busy machine, and is
  // killed ("failed to exit gracefully"). A worker past this size after a test
  // file is replaced by a fresh one instead.
  workerIdleMemoryLimit: '150MB',
  // A hang's limit, not a speed limit: tests wait for events, and the bounds the
  // app enforces run on controlled clocks. The first tests of a fresh clone also
  // pay for transforming what they load.
  testTimeout: 60000,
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
