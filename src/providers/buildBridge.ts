/**
 * On the phone the bridge is the native channel, which the bridge platform
 * creates by itself on first use: nothing to install. (The web form of this
 * module installs the simulated bridge.)
 */
export function installBuildBridge(): void {}
