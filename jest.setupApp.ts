// Safe-area metrics arrive from the native side; tests get fixed ones at once.
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
