/*
 * Tests the update decision at two levels: the bare version comparison over a table of string
 * pairs, then the whole check over real HTTP against a loopback server. The second group shares
 * one server, so its recorded requests are emptied before each case, and a helper installs the
 * reply before it builds a fresh service and runs the check.
 */
import { MemoryAppPackageInfo } from '../platform/memory';
import { LoopbackServer, type Reply } from '../testing/loopbackServer';
import { AppUpdateService } from './AppUpdateService';

describe('_isVersionNewer', () => {
  // Several rows are swapped pairs, so the comparison is held to be strict in both directions and
  // equal versions are never newer. For '1.1-beta' against '1.0.5' the parts are [1, 0] and [1, 0,
  // 5]: the first two positions tie and 0 against 5 decides for the installed one.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2.0', '1.9.9', true],
    ['1.9.9', '2.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0-beta', '1.0.0', false], // "0-beta" counts as 0
    ['1.1-beta', '1.0.5', false], // the whole part is 0, not its leading digit 1
    ['1.0.1', '1.0.0-beta', true],
    [' 1 . 3 ', '1.2', true],
    ['10', '9.99', true],
    ['abc', '0.0.1', false],
  ])('offered %j against installed %j: %p', (offered, installed, newer) => {
    expect(AppUpdateService._isVersionNewer(offered, installed)).toBe(newer);
  });
});

describe('checkForUpdate', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
  });

  // A request to any other path gets a 404, which rejects, so a wrong URL cannot pass for "no
  // update".
  async function check(reply: Reply, installed = '1.4.2') {
    server.handle((req) => (req.url === '/app/version' ? reply : { status: 404 }));
    return new AppUpdateService(new MemoryAppPackageInfo(installed), { baseUrl: server.origin }).checkForUpdate();
  }

  it.each<[string, Reply, string | null]>([
    [
      'a newer version',
      { body: { latestVersion: '1.5.0', forceUpdate: false, downloadUrl: 'https://x', changelog: '…' } },
      '1.5.0',
    ],
    ['the same version', { body: { latestVersion: '1.4.2' } }, null],
    ['an older version', { body: { latestVersion: '1.3.9' } }, null],
    ['no "latestVersion"', { body: {} }, null],
    ['an empty "latestVersion"', { body: { latestVersion: '' } }, null],
    ['an empty body', { body: '' }, null],
  ])('%s', async (_, reply, expected) => {
    const info = await check(reply);
    expect(info?.latestVersion ?? null).toBe(expected);
  });

  it('sends no Authorization header', async () => {
    await check({ body: { latestVersion: '9.0' } });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: { error: 'server_error' } }],
    ['a wrong type of an unused key', { body: { latestVersion: '9.0', forceUpdate: 'yes' } }],
    ['a number "latestVersion"', { body: { latestVersion: 2 } }],
  ])('lets %s reach the caller', async (_, reply) => {
    await expect(check(reply)).rejects.toThrow();
  });
});
