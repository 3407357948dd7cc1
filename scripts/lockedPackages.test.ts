/*
 * Runs nodeModulesStale against small projects built in a temporary directory. The helper project
 * writes the lock file, npm's record and the package folders under root, so it needs the fresh
 * directory made before each test. The function then gets that root, and a test expects null when
 * node_modules matches, or a text naming the problem.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { nodeModulesStale } = require('./lockedPackages.cjs') as {
  nodeModulesStale: (root: string, machine?: { os: string; cpu: string; libc: string }) => string | null;
};

type Entry = { version?: string; integrity?: string; optional?: boolean; os?: string[]; cpu?: string[] };

/**
 * Passed in explicitly, so the results don't depend on the machine running the tests: linuxOnly
 * fits it and darwinOnly doesn't.
 */
const LINUX = { os: 'linux', cpu: 'x64', libc: 'glibc' };
const a: Entry = { version: '1.0.0', integrity: 'sha512-a' };
const b: Entry = { version: '2.0.0', integrity: 'sha512-b' };
const linuxOnly: Entry = { version: '3.0.0', integrity: 'sha512-l', optional: true, os: ['linux'], cpu: ['x64'] };
const darwinOnly: Entry = { version: '3.0.0', integrity: 'sha512-d', optional: true, os: ['darwin'], cpu: ['arm64'] };

describe('whether node_modules holds the lock file', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'locked-packages-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A project whose lock file has `wanted`, npm's record `installed`, and a folder for each of `folders`. */
  function project(
    wanted: Record<string, Entry>,
    installed?: Record<string, Entry>,
    folders = Object.keys(installed ?? {}),
  ) {
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ packages: { '': { name: 'p' }, ...wanted } }));
    // Without a record, node_modules isn't created at all, which the last test relies on.
    if (!installed) return;
    mkdirSync(join(root, 'node_modules'), { recursive: true });
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
    for (const f of folders) mkdirSync(join(root, f), { recursive: true });
  }

  const A = 'node_modules/a';
  const B = 'node_modules/b';
  const L = 'node_modules/@x/cli-linux-x64';
  const D = 'node_modules/@x/cli-darwin-arm64';

  it.each([
    ['every package, and the optional one of another platform left out', { [A]: a, [B]: b, [L]: linuxOnly }, null],
    ['a package missing', { [A]: a, [L]: linuxOnly }, `${B} is not installed`],
    ["this machine's optional package missing", { [A]: a, [B]: b }, `${L} is not installed`],
    ['another version', { [A]: a, [B]: { ...b, version: '2.0.1' }, [L]: linuxOnly }, `${B} is 2.0.1`],
    ['the same version with other contents', { [A]: a, [B]: { ...b, integrity: 'sha512-x' }, [L]: linuxOnly }, B],
    ['a package not in the lock file', { [A]: a, [B]: b, [L]: linuxOnly, 'node_modules/c': a }, 'node_modules/c'],
  ])('%s', (_what, installed: Record<string, Entry>, problem) => {
    // The darwin package is wanted in each row but installed in none. The first row still expects
    // null, while leaving out the linux one is reported: only an optional package for another
    // platform may be absent.
    project({ [A]: a, [B]: b, [L]: linuxOnly, [D]: darwinOnly }, installed);
    const found = nodeModulesStale(root, LINUX);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('sees a package whose folder was removed after npm recorded it', () => {
    // The record lists both packages but only the first gets a folder, so reading the record alone
    // would find nothing wrong.
    project({ [A]: a, [B]: b }, { [A]: a, [B]: b }, [A]);
    expect(nodeModulesStale(root, LINUX)).toBe(`${B} is gone`);
  });

  it("holds nothing without npm's record", () => {
    project({ [A]: a });
    expect(nodeModulesStale(root, LINUX)).toBe('no node_modules');
  });
});
