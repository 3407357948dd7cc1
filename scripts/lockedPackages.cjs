// Whether node_modules holds the packages of package-lock.json, for the set-up (setup.mjs) to skip
// `npm ci` when it does. Node's own modules only: it runs before node_modules exists.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

/** This machine as the platform fields of a package (os, cpu, libc) name it. */
function thisMachine() {
  const glibc = process.report?.getReport?.().header?.glibcVersionRuntime;
  return { os: process.platform, cpu: process.arch, libc: glibc ? 'glibc' : 'musl' };
}

/** Whether a lock-file entry's platform fields admit `machine` (a field absent admits all; "!x" is all but x). */
function forMachine(entry, machine) {
  const fits = (list, value) => !list || list.some((v) => v === value || (v.startsWith('!') && v.slice(1) !== value));
  return (
    fits(entry.os, machine.os) &&
    fits(entry.cpu, machine.cpu) &&
    (machine.os !== 'linux' || fits(entry.libc, machine.libc))
  );
}

/**
 * Why node_modules under `root` does not hold the lock file's packages, or null when it does. npm's own
 * record of what it installed (node_modules/.package-lock.json) must list every package of the lock file
 * that belongs on `machine` (an optional one for another platform is left out, as npm leaves it), at the
 * same version and contents, and nothing else; and each must still be in its folder.
 */
function nodeModulesStale(root, machine = thisMachine()) {
  const record = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return 'no node_modules';
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have) {
      if ((entry.optional || entry.devOptional) && !forMachine(entry, machine)) continue;
      return `${path} is not installed`;
    }
    if (have.version !== entry.version || have.integrity !== entry.integrity || have.link !== entry.link)
      return `${path} is ${have.version ?? 'another'}, the lock file has ${entry.version ?? 'another'}`;
    if (!existsSync(join(root, path))) return `${path} is gone`;
  }
  const extra = Object.keys(installed).find((path) => !(path in wanted));
  return extra ? `${extra} is not in the lock file` : null;
}

module.exports = { nodeModulesStale };
