/**
 * Four projects: React Native components (and again on the Android platform), plain Node modules
 * (store, server), browser journeys.
 */
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  '@react-native-async-storage/.*',
  'react-native-safe-area-context',
  'firebase',
  '@noble/hashes',
  '@firebase/.*',
].join('|');

const transformIgnorePatterns = [`node_modules/(?!(${esmPackages})/)`];
// Suites that need the Android platform run only in the android project.
const androidOnly = ['/node_modules/', '\\.android\\.test\\.'];

module.exports = {
  // Screen tests render whole screens; a cold transform cache on a busy CI machine is slow.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,components,screens,feed,backend,test}/**/*.test.tsx'],
      testPathIgnorePatterns: androidOnly,
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setupApp.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnvApp.ts'],
    },
    {
      // The same component and screen suites on the Android platform (Platform.OS "android",
      // the native modules where the web has .web.ts ones), and the device-only code paths.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/{app,components,screens,feed,backend,test}/**/*.test.tsx',
        '<rootDir>/{app,components,screens,backend}/**/*.android.test.ts',
        '<rootDir>/backend/deviceHash.test.ts',
        '<rootDir>/backend/randomBytes.test.ts',
        '<rootDir>/backend/firebase/authPersistence.test.ts',
      ],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setupApp.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnvApp.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{app,components,screens,feed,backend,server,functions/src,test}/**/*.test.ts'],
      testPathIgnorePatterns: androidOnly,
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
