// `npm run mutate -- <file>`: mutation testing of one module against the `logic` Jest project,
// running only the tests that import it. Not part of `npm run check`: a module takes minutes.
// STRYKER_CONCURRENCY sets the number of test processes (the machines here are shared).
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest/logic.config.js', enableFindRelatedTests: true },
  coverageAnalysis: 'perTest',
  concurrency: Number(process.env.STRYKER_CONCURRENCY ?? 4),
  // A loaded machine slows the tests down; a mutant is a timeout only well past its normal run.
  timeoutMS: 20_000,
  timeoutFactor: 3,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // Outside the work tree: Metro, Jest and tsc would otherwise find every module twice while a run lasts.
  tempDirName: join(tmpdir(), 'vexilo-stryker'),
  cleanTempDir: true,
  ignorePatterns: ['dist', 'bench/out', 'e2e/artifacts', '.dev-data', 'coverage', 'reports', '.expo'],
};
