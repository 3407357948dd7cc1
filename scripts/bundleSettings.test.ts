import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildConfig } from '../src/config';
import { checkBuild, missingSettings, settingNames } from './bundleSettings';

describe('the settings a build must hold', () => {
  it('are every variable the settings module reads', () => {
    const read = new Set<string>();
    const recording = new Proxy({} as Record<string, string | undefined>, {
      get: (_, name) => {
        read.add(String(name));
        return undefined;
      },
    });
    buildConfig(recording);
    expect(settingNames()).toEqual([...read].sort());
  });

  const API = 'EXPO_PUBLIC_API_BASE_URL';
  const EMAIL = 'EXPO_PUBLIC_SUPPORT_EMAIL';
  const BRIDGE = 'EXPO_PUBLIC_BRIDGE';
  const names = [API, EMAIL, BRIDGE];
  const js = (text: string) => Buffer.from(text, 'utf8');
  /** Hermes bytecode: its magic number, then its strings. */
  const hermes = (strings: Buffer) =>
    Buffer.concat([Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]), strings]);

  it.each([
    { name: 'both values in the JavaScript', env: { [API]: 'http://a:1', [EMAIL]: 'x@y' }, missing: [] },
    { name: 'one value missing', env: { [API]: 'http://a:1', [EMAIL]: 'help@y' }, missing: [EMAIL] },
    { name: 'the development origin kept from an older build', env: { [API]: 'http://a:2' }, missing: [API] },
    { name: 'nothing given', env: {}, missing: [] },
    { name: 'a blank value (the default applies)', env: { [API]: '  ' }, missing: [] },
    { name: 'a value escaped in a string literal', env: { [EMAIL]: 'a"b@y' }, missing: [] },
    { name: 'a value beyond ASCII escaped in a string literal', env: { [EMAIL]: 'почта@y' }, missing: [] },
    { name: 'a value beyond ASCII in UTF-16 (Hermes)', env: { [API]: 'http://сайт' }, missing: [] },
    { name: 'the bridge choice beside its name', env: { [BRIDGE]: 'simulated' }, missing: [] },
    { name: 'the bridge choice only as a word the bundle holds anyway', env: { [BRIDGE]: 'host' }, missing: [BRIDGE] },
    { name: 'a value only elsewhere in the JavaScript', env: { [API]: 'http://a:1' }, missing: [API], extra: true },
  ])('$name', ({ env, missing, extra }) => {
    const files = [
      js(
        `var s={${extra ? '' : 'EXPO_PUBLIC_API_BASE_URL:"http://a:1",'}${BRIDGE}:"simulated"},h="host",u="http://a:1";`,
      ),
      js('var o={EXPO_PUBLIC_SUPPORT_EMAIL:"x@y"},p={"EXPO_PUBLIC_SUPPORT_EMAIL":"a\\"b@y"};'),
      js('var q={EXPO_PUBLIC_SUPPORT_EMAIL:"\\u043f\\u043e\\u0447\\u0442\\u0430@y"};'),
      hermes(Buffer.concat([Buffer.from([0, 1]), Buffer.from('http://сайт', 'utf16le')])),
    ];
    expect(missingSettings(files, env, names)).toEqual(missing);
  });

  it('fails a build folder that lacks a value, or has no bundle', () => {
    const dist = mkdtempSync(join(tmpdir(), 'bundle-settings-'));
    try {
      expect(checkBuild(dist, {})).toMatch(/holds no bundle/);
      mkdirSync(join(dist, '_expo', 'static', 'js', 'android'), { recursive: true });
      writeFileSync(join(dist, '_expo', 'static', 'js', 'android', 'index.hbc'), hermes(js('http://localhost:8787')));
      expect(checkBuild(dist, { [API]: 'http://localhost:8787' })).toBeNull();
      expect(checkBuild(dist, { [API]: 'http://localhost:8794' })).toMatch(/EXPO_PUBLIC_API_BASE_URL/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
