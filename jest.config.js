/** Three projects: React Native components, plain Node modules (store, server), browser journeys. */
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  '@react-native-async-storage/.*',
  'react-native-safe-area-context',
  'firebase',
  '@firebase/.*',
].join('|');

const transformIgnorePatterns = [`node_modules/(?!(${esmPackages})/)`];

module.exports = {
  // Screen tests render whole screens; a cold transform cache on a busy CI machine is slow.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,components,screens,feed,backend}/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setupApp.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{app,components,screens,feed,backend,server,functions/src}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      // Builds dist/ once (when stale) before the journeys.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
