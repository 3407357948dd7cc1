// The logic project alone, with the shared settings: mutation runs (stryker.config.mjs) take one
// Jest configuration without projects, and only this project runs in plain Node.
const path = require('node:path');
const { projects, ...shared } = require('../jest.config');

module.exports = {
  ...shared,
  ...projects.find((p) => p.displayName === 'logic'),
  rootDir: path.join(__dirname, '..'),
};
