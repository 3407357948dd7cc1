import { SIMULATED_ENGINE_VERSION } from '../src/vpn-bridge/SimulatedBridge';
import { engineBinary, engineCacheDir, NEWEST_PINNED, PINNED_VERSIONS } from './engines';

describe('the pinned engines', () => {
  it('are one of each line the app writes for, oldest first, the newest being what the simulated bridge reports', () => {
    const lines = PINNED_VERSIONS.map((v) => v.split('.').slice(0, 2).join('.'));
    expect(lines).toEqual(['1.12', '1.13', '1.14']);
    expect(SIMULATED_ENGINE_VERSION).toBe(NEWEST_PINNED);
  });

  it.each([
    [{ VEXILO_ENGINE_CACHE: '/srv/engines' }, '/srv/engines'],
    [{ XDG_CACHE_HOME: '/c', HOME: '/h' }, '/c/vexilo/engine'],
  ])('are kept outside the work tree (%j)', (env, dir) => {
    expect(engineCacheDir(env)).toBe(dir);
    expect(engineBinary('1.14.1', env)).toBe(`${dir}/1.14.1/sing-box`);
  });
});
