import { tunnelPrerequisitesMissing } from '../../engine/prerequisites';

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
