import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EXPORT_FLAGS, ROOT } from '../e2e/webBuild';

// The browser tests and the benchmark measure what the build scripts ship only while both export with the same flags.
describe('export flags', () => {
  const scripts = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
  const exports = Object.entries(scripts).filter(([, cmd]) => /\bexpo export\b/.test(cmd));

  it('finds the build scripts', () => {
    expect(exports.map(([name]) => name).sort()).toEqual(['build:android', 'build:web']);
  });

  it.each(exports)('%s sets every flag the test and benchmark builds set', (_name, cmd) => {
    const prefix = cmd.slice(0, cmd.indexOf('expo export'));
    for (const [key, value] of Object.entries(EXPORT_FLAGS)) expect(prefix).toContain(`${key}=${value} `);
  });
});
