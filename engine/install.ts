/**
 * `npm run engine:install`: builds the sing-box command of every pinned
 * release, and the pinned Xray-core (the engine suite's second server), from
 * their Go modules with this machine's Go, into the engine cache (engines.ts).
 * A command already there that reports the same version (and build tags) is
 * kept, so a second run takes seconds. Nothing is downloaded but the modules
 * and their dependencies, through the Go module proxy.
 */
import { execFile } from 'node:child_process';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

import {
  BUILD_TAGS,
  ENGINE_MODULE,
  engineBinary,
  PINNED_VERSIONS,
  XRAY_MODULE,
  XRAY_VERSION,
  xrayBinary,
} from './engines';

const run = promisify(execFile);

/** What `sing-box version` prints of itself: the version and the build tags, or undefined when it does not run. */
async function installedBuild(binary: string): Promise<{ version: string; tags: string[] } | undefined> {
  try {
    const { stdout } = await run(binary, ['version']);
    const version = /^sing-box version (\S+)/m.exec(stdout)?.[1];
    const tags =
      /^Tags: (.*)$/m
        .exec(stdout)?.[1]
        ?.split(',')
        .map((t) => t.trim()) ?? [];
    return version ? { version, tags } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `go install` of `pkg` into a staging folder beside `binary`'s, which then takes the place of the old one,
 * so a build that fails leaves the cached command as it was.
 */
async function goInstall(pkg: string, binary: string, args: string[]): Promise<void> {
  const dir = dirname(binary);
  const staging = `${dir}.building`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await run('go', ['install', '-trimpath', ...args, pkg], {
      env: { ...process.env, GOBIN: staging, GOFLAGS: `${process.env.GOFLAGS ?? ''} -buildvcs=false`.trim() },
      maxBuffer: 64 << 20,
    });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`${pkg} did not build: ${(err.stderr || err.message).trim().split('\n').slice(-5).join('\n')}`);
  }
  const built = join(staging, basename(pkg.split('@')[0]!));
  if (basename(built) !== basename(binary)) await rename(built, join(staging, basename(binary)));
  await rm(dir, { recursive: true, force: true });
  await rename(staging, dir);
}

async function install(version: string): Promise<string> {
  const binary = engineBinary(version);
  const found = await installedBuild(binary);
  if (found?.version === version && [...found.tags].sort().join() === [...BUILD_TAGS].sort().join()) {
    return `${version}: already built (${binary})`;
  }
  const started = Date.now();
  // The version is stamped as the release's own build does; without it the engine calls itself "unknown",
  // and its deprecation notices (which stop the command for features due to be removed) would not apply.
  await goInstall(`${ENGINE_MODULE}/cmd/sing-box@v${version}`, binary, [
    `-tags=${BUILD_TAGS.join(',')}`,
    `-ldflags=-s -w -X ${ENGINE_MODULE}/constant.Version=${version}`,
  ]);
  const built = await installedBuild(binary);
  if (built?.version !== version)
    throw new Error(`sing-box ${version} built, but reports ${built?.version ?? 'nothing'}`);
  return `${version}: built in ${((Date.now() - started) / 1000).toFixed(1)} s (${binary})`;
}

/** The module version a Go command was built from (`go version -m`), or undefined when there is none. */
async function moduleVersion(binary: string, module: string): Promise<string | undefined> {
  try {
    const { stdout } = await run('go', ['version', '-m', binary]);
    return new RegExp(`^\\s*mod\\s+${module.replace(/\./g, '\\.')}\\s+v(\\S+)`, 'm').exec(stdout)?.[1];
  } catch {
    return undefined;
  }
}

async function installXray(): Promise<string> {
  const binary = xrayBinary();
  const label = `Xray-core ${XRAY_VERSION}`;
  if ((await moduleVersion(binary, XRAY_MODULE)) === XRAY_VERSION) return `${label}: already built (${binary})`;
  const started = Date.now();
  await goInstall(`${XRAY_MODULE}/main@v${XRAY_VERSION}`, binary, ['-ldflags=-s -w']);
  const built = await moduleVersion(binary, XRAY_MODULE);
  if (built !== XRAY_VERSION) throw new Error(`${label} built, but is ${built ?? 'of no module version'}`);
  return `${label}: built in ${((Date.now() - started) / 1000).toFixed(1)} s (${binary})`;
}

async function main(): Promise<void> {
  const started = Date.now();
  try {
    await run('go', ['version']);
  } catch {
    console.error('engine:install needs Go on the PATH (the engine is built from its Go module)');
    process.exit(1);
  }
  // One build at a time: each already uses every core, and two would only fight over the module cache.
  for (const version of PINNED_VERSIONS) console.log(await install(version));
  console.log(await installXray());
  console.log(`engine:install done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
