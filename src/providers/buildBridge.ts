/**
 * On the phone the bridge is the native channel, which the bridge platform
 * creates by itself on first use: nothing to install. (The web form of this
 * module installs the simulated bridge.) Returns the notice the shell shows
 * about the bridge: none on the phone.
 */
export function installBuildBridge(): string | null {
  return null;
}
