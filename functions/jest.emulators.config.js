/** The hosted account flow against the Auth and Functions emulators (see functions/README.md). */
const path = require('node:path');
const root = require('../jest.config.js');

const nodeProject = root.projects.find((project) => project.displayName === 'node');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'hosted',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/functions/test/**/*.emulator.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: nodeProject.transformIgnorePatterns,
};
