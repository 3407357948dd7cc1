import { accessSync, constants } from 'node:fs';

import { missingEngines } from '../../engine/engines';

/**
 * Why tests on a real tunnel cannot run here (no root, no TUN device, no
 * engine), or null when they can. Synchronous, so that a test file can decide
 * at load time whether its cases run.
 */
export function tunnelPrerequisitesMissing(): string | null {
  if (process.getuid?.() !== 0) return 'not root (network namespaces and TUN devices need it)';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no usable /dev/net/tun';
  }
  const missing = missingEngines();
  if (missing.length) return `engine ${missing.join(', ')} not installed: run npm run engine:install`;
  return null;
}

/**
 * `describe` when the tunnel tests can run. Otherwise, with CI set, one
 * failing case that gives the reason; elsewhere the cases are skipped and the
 * reason printed.
 */
export function describeOnRealTunnel(title: string, body: () => void): void {
  const missing = tunnelPrerequisitesMissing();
  if (missing === null) {
    describe(title, body);
  } else if (process.env.CI) {
    describe(title, () => {
      it('has what a real tunnel needs', () => {
        throw new Error(`${title}: ${missing}`);
      });
    });
  } else {
    console.log(`${title}: skipped: ${missing}`);
    describe.skip(title, body);
  }
}
