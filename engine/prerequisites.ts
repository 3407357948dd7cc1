/**
 * What every suite on a real tunnel needs (the engine suite, the bridge host's tests, the tunnel browser
 * tests), and the one rule for when it is missing: with CI set the suite fails with the reason, elsewhere it
 * says it skipped and why.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

import { missingEngines } from './engines';

/**
 * Why a real tunnel cannot be built here (no Linux, no root, no usable TUN device, no `ip` or `openssl`,
 * an engine not installed), or null when it can. Synchronous, so that a test file can decide at load time
 * whether its cases run.
 */
export function tunnelPrerequisitesMissing(): string | null {
  if (process.platform !== 'linux') return 'not Linux (network namespaces are needed)';
  if (process.getuid?.() !== 0) return 'not root (network namespaces and TUN devices need it)';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no usable /dev/net/tun';
  }
  for (const [command, args, pkg] of [
    ['ip', ['-V'], 'iproute2'],
    ['openssl', ['version'], 'openssl'],
  ] as const) {
    try {
      execFileSync(command, [...args], { stdio: 'ignore' });
    } catch {
      return `no ${command} command (Debian: ${pkg})`;
    }
  }
  const missing = missingEngines();
  if (missing.length) return `engine ${missing.join(', ')} not installed: run npm run engine:install`;
  return null;
}

/** For a suite's command: true when it can run; else fails the process (CI) or says it skipped, and false. */
export function readyToRun(suite: string, missing: string | null): boolean {
  if (missing === null) return true;
  if (process.env.CI) {
    console.error(`${suite}: ${missing}`);
    process.exit(1);
  }
  console.log(`${suite} skipped: ${missing}`);
  return false;
}
