/**
 * The emulator tests sign in through a device build's auth SDK, whose persistence takes a
 * key-value storage as AsyncStorage does.
 */
jest.mock('firebase/auth', () =>
  jest.requireActual(
    require('node:path').join(
      __dirname,
      '..',
      '..',
      'node_modules',
      '@firebase',
      'auth',
      'dist',
      'rn',
      'index.js',
    ),
  ),
);
