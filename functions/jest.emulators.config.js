/** The functions upload and the hosted account flow against the emulators (see the README's hosted backend section). */
const path = require('node:path');
const root = require('../jest.config.js');

const nodeProject = root.projects.find((project) => project.displayName === 'node');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'hosted',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/functions/test/**/*.{deploy,emulator}.ts'],
  setupFilesAfterEnv: ['<rootDir>/functions/test/deviceAuthSdk.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: nodeProject.transformIgnorePatterns,
};
