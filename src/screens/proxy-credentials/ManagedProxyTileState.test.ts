/*
 * Exercises the state behind a proxy tile over real HTTP: the tile calls the API service, which
 * talks to a loopback server whose answers are picked by protocol. The server and services are
 * created once and shared, while the request log and the answers are reset before each test. A
 * test expands the tile or changes its protocol, waits for loading to end, then compares the
 * snapshot and masked texts with the requests the server received.
 */
import {
  MemoryDeviceInfo,
  MemoryPreferenceOpener,
  MemorySecureStoreFactory,
  MemoryUuidSource,
} from '../../platform/memory';
import { ApiService } from '../../services/ApiService';
import { AuthService } from '../../services/AuthService';
import { StorageService } from '../../services/StorageService';
import { countHttpExchanges } from '../../testing/httpExchanges';
import { LoopbackServer, type Reply } from '../../testing/loopbackServer';
import { socksProxy } from '../../testing/proxyFixtures';
import { nextTurn, until } from '../../testing/until';
import { credentialEntries, ManagedProxyTileState } from './ManagedProxyTileState';

/**
 * The link carries its own host, so a tile built from it can show 10.20.xx.xx without asking the
 * backend.
 */
const LINK = 'vless://u-1@10.20.30.40:443?pbk=key&sid=ab#DE';
/**
 * `over` is applied last, so a case can put in a stored host or a link, either of which makes the
 * request needless.
 */
const managed = (over = {}) => socksProxy(12, { credentialsHidden: true, host: '', ...over });

let server: LoopbackServer;
let api: ApiService;
/**
 * An entry may be a function, which lets a test hold an answer back until it chooses to release
 * it.
 */
let replies: Record<string, Reply | (() => Promise<Reply>)>;

/**
 * Keeps only the POST requests, as pairs of path and body, so a comparison checks their number,
 * order and chosen protocol together.
 */
const connectCalls = () => server.requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.json]);

beforeAll(async () => {
  // `replies` is read when a request arrives, so a test may swap an answer long after the server
  // has started. A protocol without an entry gets a 404.
  server = await LoopbackServer.start(async (req) => {
    const protocol = (req.json as { protocol?: string } | undefined)?.protocol ?? '';
    const reply = replies[protocol] ?? { status: 404, body: { error: 'not_found' } };
    return typeof reply === 'function' ? reply() : reply;
  });
  const storage = new StorageService(new MemoryPreferenceOpener(), new MemorySecureStoreFactory());
  await storage.writeToken('tok-1');
  const auth = new AuthService(storage, new MemoryDeviceInfo(), new MemoryUuidSource(), { baseUrl: server.origin });
  api = new ApiService(auth, { baseUrl: server.origin });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the server's own array in place; requests from an earlier test would otherwise be
  // counted in the next.
  server.requests.length = 0;
  replies = {
    socks5: { body: { host: 'proxy-se-1.vexilo.example', login: 'vx1', password: 'pw', activePort: 1080 } },
    http: { body: { host: '198.51.100.23', login: 'vx2', password: 'pw', activePort: 3128 } },
  };
});

const tileFor = (entry = managed()) => new ManagedProxyTileState(entry, (id, p) => api.postProxyConnect(id, p));

/**
 * Watches the loading flag alone, which a failed load clears as well, so the error cases wait the
 * same way.
 */
const settled = (tile: ManagedProxyTileState) => until(() => !tile.getSnapshot().hostLoading, 'the host load');

describe('credentialEntries', () => {
  it('lists only backend servers with hidden credentials, in order', () => {
    const list = [
      socksProxy(3, { credentialsHidden: true }),
      socksProxy(-1, { credentialsHidden: true }),
      socksProxy(0, { credentialsHidden: true }),
      socksProxy(4),
      socksProxy(2, { credentialsHidden: true, vlessLink: LINK }),
    ];
    // The ids -1 and 0 are dropped as not positive, and 4 because its credentials are not hidden.
    // Server 2 stays despite its VLESS link, and after 3, since the list is not sorted.
    expect(credentialEntries(list).map((p) => p.id)).toEqual([3, 2]);
  });
});

describe('ManagedProxyTileState', () => {
  it('asks for the host at the first expansion only, and shows nothing of it but the mask', async () => {
    const tile = tileFor();
    expect(tile.displayedHost).toBe('—');
    tile.toggleExpanded();
    expect(tile.getSnapshot().hostLoading).toBe(true);
    await settled(tile);
    // A host name keeps only its first six characters, so "proxy-se-1.vexilo.example" becomes
    // "proxy-…"; an IPv4 address keeps its first two numbers instead.
    expect(tile.displayedHost).toBe('proxy-…');
    expect(tile.protocolName).toBe('SOCKS5');
    // Closes the tile and opens it again. The single request expected below shows that the second
    // opening reuses the loaded host.
    tile.toggleExpanded();
    tile.toggleExpanded();
    await settled(tile);
    expect(connectCalls()).toEqual([['/proxy/12/connect', { protocol: 'socks5' }]]);
  });

  it('asks again for HTTP after a protocol change, ignoring the choice while a request runs', async () => {
    let release!: () => void;
    replies.http = () =>
      new Promise((r) => {
        // `release` gets its value only when the server handles the HTTP request, so it must not
        // be called before that request has arrived.
        release = () => r({ body: { host: '198.51.100.23', activePort: 3128 } });
      });
    const tile = tileFor();
    tile.toggleExpanded();
    await settled(tile);
    tile.chooseProtocol('http');
    // The SOCKS5 host goes at once, before the new answer, so it can't be shown under the wrong
    // protocol.
    expect(tile.getSnapshot().loadedHost).toBeNull();
    // The HTTP request is still held open here, so this choice has to be dropped, neither applied
    // nor queued for later.
    tile.chooseProtocol('socks5');
    expect(tile.getSnapshot().protocol).toBe('http');
    await until(() => connectCalls().length === 2, 'the HTTP request');
    release();
    await settled(tile);
    expect(tile.displayedHost).toBe('198.51.xx.xx');
    expect(tile.protocolName).toBe('HTTP');
    expect(connectCalls().map(([, body]) => body)).toEqual([{ protocol: 'socks5' }, { protocol: 'http' }]);
  });

  // The three rows fix where the error text comes from: a JSON body is shown serialized, a text
  // body as it is, and only without a body does the general message with the status code appear.
  it.each([
    {
      name: 'an answer with a JSON body',
      reply: { status: 403, body: { error: 'inactive' } },
      text: '{"error":"inactive"}',
    },
    { name: 'an answer with a text body', reply: { status: 502, body: 'Bad gateway' }, text: 'Bad gateway' },
    { name: 'an answer without a body', reply: { status: 500 }, text: 'Сервер ответил ошибкой (500)' },
  ])('on $name shows its text and the stored host, masked', async ({ reply, text }) => {
    replies.socks5 = reply;
    const tile = tileFor(managed({ host: '' }));
    tile.toggleExpanded();
    await settled(tile);
    expect(tile.getSnapshot().hostError).toBe(text);
    expect(tile.displayedHost).toBe('—');
  });

  it('on a failure without an answer shows the error’s message', async () => {
    // The loader is passed in directly and rejects without any response, so the only text left to
    // show is the error's own message.
    const dead = new ManagedProxyTileState(managed(), () => Promise.reject(new Error('Network Error')));
    dead.toggleExpanded();
    await settled(dead);
    expect(dead.getSnapshot().hostError).toBe('Network Error');
  });

  it('asks nothing for a server with a stored host, or for a VLESS server', async () => {
    const stored = tileFor(managed({ host: '10.1.2.3' }));
    stored.toggleExpanded();
    expect(stored.displayedHost).toBe('10.1.xx.xx');
    const vless = tileFor(managed({ vlessLink: LINK }));
    vless.toggleExpanded();
    vless.chooseProtocol('http');
    // Calls the loader itself, past expansion and protocol choice, to show that it too sends
    // nothing for a VLESS server.
    await vless._loadHostOnly();
    expect([vless.displayedHost, vless.protocolName]).toEqual(['10.20.xx.xx', 'Obsidian']);
    // A link that can't be read gives the dash rather than an exception or a piece of the link.
    expect(tileFor(managed({ vlessLink: 'vless://broken' })).displayedHost).toBe('—');
    expect(connectCalls()).toEqual([]);
  });

  it('changes nothing once the tile has gone', async () => {
    // Counting starts before the tile sends anything, so the number of open exchanges drops to
    // zero only after its own request is done.
    const exchanges = countHttpExchanges();
    const tile = tileFor();
    tile.toggleExpanded();
    tile.dispose();
    // The answer has come back and a turn has passed: a tile that still listened would have taken it.
    await until(() => connectCalls().length === 1 && exchanges.open === 0, 'the answer');
    exchanges.restore();
    await nextTurn();
    // `hostLoading` staying true is the expected result: after `dispose` the snapshot is frozen as
    // it was, even for an answer that arrived successfully.
    expect(tile.getSnapshot()).toMatchObject({ hostLoading: true, loadedHost: null });
  });
});
