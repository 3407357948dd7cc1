#!/usr/bin/env node
// `npm run setup`, and the first half of `npm run test:all` (which CI runs): everything the tests
// need on this machine, installed where it is missing and left alone where it is there. It runs
// before node_modules exists, so it uses nothing but Node's own modules.
//
//   1. Node within the versions React Native and Metro support
//   2. the Debian packages of the table below: installed when missing and running as root (one
//      `apt-get update`); otherwise the `apt-get install` line to run, and a non-zero exit
//   3. Go, with which the engines and test servers are built from their Go modules
//   4. the npm packages of package-lock.json (`npm ci`), unless node_modules already holds them
//   5. the engines and test servers (`npm run engine:install`, which keeps what is built)
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { nodeModulesStale } from './lockedPackages.cjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The Node lines that react-native and metro accept (their `engines`), as [major, minor, patch] minimums. */
const NODE_LINES = [
  [20, 19, 4],
  [22, 13, 0],
  [24, 3, 0],
  [25, 0, 0],
];

/** Not on every user's PATH, but where Debian puts `ip`, `nft` and `sysctl`. */
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

function onPath(name) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...SYSTEM_DIRS];
  return dirs.some((dir) => dir && isExecutable(join(dir, name)));
}

/**
 * What the tests need from Debian: each package, how to tell that it is there (what the tests run or
 * read), and what needs it. A new need is one more row.
 */
const DEBIAN = [
  {
    name: 'chromium',
    // The browser tests take CHROMIUM_PATH in its place (e2e/browser.ts).
    present: () =>
      Boolean(process.env.CHROMIUM_PATH?.trim()) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
    for: 'the browser tests',
  },
  {
    name: 'fonts-noto-color-emoji',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
    for: "the texts' emoji in the browser tests (boxes without it)",
  },
  { name: 'iproute2', present: () => onPath('ip'), for: 'the network namespaces of the engine and tunnel suites' },
  { name: 'openssl', present: () => onPath('openssl'), for: "the engine suite's test certificates" },
  { name: 'nftables', present: () => onPath('nft'), for: "the censorship lab's filters" },
  { name: 'procps', present: () => onPath('sysctl'), for: "the namespaces' forwarding and IPv6 settings (sysctl)" },
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const say = (line) => console.log(`setup: ${line}`);

function fail(lines) {
  for (const line of [].concat(lines)) console.error(`setup: ${line}`);
  process.exit(1);
}

/** Runs a command with its output shown; a failure ends the set-up with the command named. */
function run(cmd, args, env = process.env) {
  const { status, signal, error } = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  if (error || status !== 0) fail(`\`${[cmd, ...args].join(' ')}\` failed (${error?.message ?? signal ?? status})`);
}

function checkNode() {
  const [major, minor, patch] = process.versions.node.split('.').map(Number);
  const line = NODE_LINES.find(([m]) => m === major) ?? (major > 25 ? [major, 0, 0] : undefined);
  const ok = line !== undefined && (minor > line[1] || (minor === line[1] && patch >= line[2]));
  if (!ok)
    fail(
      `Node ${process.versions.node} is not supported; use ${NODE_LINES.map((v) => `${v.join('.')}+`).join(', ')} ` +
        '(the lines React Native 0.85 and Metro accept)',
    );
  say(`Node ${process.versions.node}`);
}

function checkDebian() {
  const missing = DEBIAN.filter((p) => !p.present());
  if (missing.length === 0) {
    say(`Debian packages there: ${DEBIAN.map((p) => p.name).join(', ')}`);
    return;
  }
  const line = `apt-get install -y ${missing.map((p) => p.name).join(' ')}`;
  const list = missing.map((p) => `  ${p.name}: ${p.for}`);
  if (!onPath('apt-get')) fail(['missing packages (no apt-get here: install them your own way):', ...list]);
  if (process.getuid?.() !== 0) fail(['missing Debian packages:', ...list, `run as root: ${line}`]);
  say('installing Debian packages:');
  for (const l of list) say(l);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const aptStarted = Date.now();
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', ...missing.map((p) => p.name)], env);
  const still = missing.filter((p) => !p.present());
  if (still.length) fail(`installed, but still not found: ${still.map((p) => p.name).join(', ')}`);
  say(`Debian packages installed in ${seconds(aptStarted)}`);
}

function checkGo() {
  const { stdout, error, status } = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (error || status !== 0)
    fail(
      'Go is needed on the PATH: the engines and test servers are built from their Go modules ' +
        "(a Go as new as the newest pinned module's go.mod asks for; Debian 12's golang is too old)",
    );
  say(stdout.trim());
}

function npmPackages() {
  const why = nodeModulesStale(ROOT);
  if (!why) {
    say('npm packages: node_modules holds package-lock.json');
    return;
  }
  say(`npm packages: installing from package-lock.json (${why})`);
  const npmStarted = Date.now();
  run('npm', ['ci', '--no-audit', '--no-fund']);
  say(`npm packages installed in ${seconds(npmStarted)}`);
}

function engines() {
  say('engines and test servers: npm run engine:install');
  run('npm', ['run', '--silent', 'engine:install']);
}

checkNode();
checkDebian();
checkGo();
npmPackages();
engines();
say(`done in ${seconds(started)}`);
