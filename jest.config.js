// Four suites: the app under jest-expo (screens, flows, service access against local servers),
// the development service under plain Node, the reliability suites (faults, fuzzing, hostile
// input) under plain Node, and the browser journeys.
const { availableParallelism } = require('node:os');

const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// Limits a busy machine fits (Jest's default is 5 s a test): screens and flows render against
// real local servers, and the service suites start services of their own. Jest 29 reads the limit
// from the top level only; the reliability suites and the journeys raise it in their own set-up
// (test/long_tests.ts). A suite that needs more sets it with jest.setTimeout.
const TEST_MS = 30_000;

const nodeTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
// jest-expo's own transform, with import() turned into a require.
const appTransform = {
  '\\.[jt]sx?$': [
    'babel-jest',
    { ...resolveBabelOptions(), plugins: ['./test/babel_dynamic_import.js'] },
  ],
};

module.exports = {
  // Never more workers than the machine has cores, one left for the servers the tests start.
  maxWorkers: Math.max(1, availableParallelism() - 1),
  testTimeout: TEST_MS,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/jest_env.js',
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      transform: appTransform,
      // The bundler's swap of the full icon set for the app's own (metro.config.js), here too.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/components/icons.ts',
      },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
    {
      displayName: 'reliability',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/long_tests.ts'],
      transform: nodeTransform,
      // The app's config reads its settings through Expo's env module, and the phone's URL class
      // is React Native's own: both ship untranspiled.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|react-native/Libraries/Blob/)'],
      testMatch: ['<rootDir>/reliability/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/long_tests.ts'],
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // One service and one web build per run, stopped at the end whatever happened.
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
    },
  ],
};
