// Three groups: plain state and service logic with the React Native preset (src/), tests against
// the real development backend and the real libmpv (test/), and browser end-to-end tests (e2e/).
const nodeProject = (name, roots, extra = {}) => ({
  displayName: name,
  testEnvironment: 'node',
  roots,
  testMatch: ['**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  ...extra,
});

module.exports = {
  // A view test's first render in a fresh worker loads React Native cold (slow in a new clone,
  // whose transform cache is empty); files that need longer set their own.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js'],
      fakeTimers: { enableGlobally: true },
    },
    nodeProject('node', ['<rootDir>/test']),
    nodeProject('e2e', ['<rootDir>/e2e']),
  ],
};
