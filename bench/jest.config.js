// Jest configuration for the benchmarks only: `node --expose-gc node_modules/.bin/jest --config bench/jest.config.js`.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/upscaleClient.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
