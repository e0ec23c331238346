// `npm run bench:roads`: the road-cost benchmark runs under the app's Jest set-up (the
// controllers need React Native's module shapes), apart from the unit tests.
const base = require('../../jest.config.js');

module.exports = {
  ...base,
  rootDir: '../..',
  testMatch: ['<rootDir>/tools/e2e/**/*.bench.ts'],
  testTimeout: 600000,
};
