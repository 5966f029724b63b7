// Two runs of the same preset: iOS (jest-expo's default) for every test, and Android for the
// tests of Android-only behaviour (`*.android.test.ts[x]`: banners, production units, Play services).
const babelJest = '\\.[jt]sx?$';
const { transform, transformIgnorePatterns } = require('jest-expo/jest-preset');
const [, babelOptions] = transform[babelJest];

const [modulesPattern, ...otherIgnored] = transformIgnorePatterns;
const common = {
  rootDir: __dirname,
  setupFiles: ['<rootDir>/src/testing/native/setup.ts'],
  // The notification SDK's jest mock is untranspiled ES modules.
  transformIgnorePatterns: [modulesPattern.replace(/\)\)$/, '|@notifee))'), ...otherIgnored],
};

const androidOnly = '\\.android\\.test\\.tsx?$';

module.exports = {
  // A bound that only ends a hang: on a loaded machine the first test of a file, which pays for
  // loading React Native and the app's modules, took longer than Jest's 5 s.
  testTimeout: 60_000,
  projects: [
    {
      ...common,
      displayName: 'ios',
      preset: 'jest-expo',
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', androidOnly],
    },
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.android.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
      transform: {
        ...transform,
        [babelJest]: [
          'babel-jest',
          { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } },
        ],
      },
    },
  ],
};
