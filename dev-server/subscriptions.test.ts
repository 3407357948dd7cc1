import { SUBSCRIPTION_TEXTS } from '../src/models/subscriptions/errors';
import { yamlParser } from '../src/models/subscriptions/formats';
import { MemoryClock, MemorySecureStoreFactory } from '../src/platform/memory';
import { SubscriptionService } from '../src/services/SubscriptionService';
import { SubscriptionStorage } from '../src/services/SubscriptionStorage';
import { TestBackend } from './testkit';

let backend: TestBackend;
beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());

function service() {
  const storage = new SubscriptionStorage(new MemorySecureStoreFactory());
  return new SubscriptionService(storage, {
    clock: new MemoryClock(),
    timeoutMs: 500,
    yaml: async () => yamlParser(require('js-yaml')),
  });
}

// The samples the browser cases add, read by the app's own service: each form, each broken answer.
describe('sample subscriptions', () => {
  it.each([
    { name: 'base64', title: 'Вексило Демо', servers: 3, refused: 1 },
    { name: 'plain', title: 'Plain list', servers: 2, refused: 0 },
    { name: 'json', title: 'Документ движка', servers: 2, refused: 0 },
    { name: 'yaml', title: 'YAML-подписка', servers: 2, refused: 1 },
    { name: 'rotating', title: 'Ротация', servers: 1, refused: 0 },
  ])('$name', async ({ name, title, servers, refused }) => {
    const result = await service().add(`${backend.origin}/sub/${name}`);
    expect(result.subscription.title).toBe(title);
    expect(result.subscription.servers).toHaveLength(servers);
    expect(result.refusedCount).toBe(refused);
  });

  it.each([
    ['broken-too-large', SUBSCRIPTION_TEXTS.tooLarge],
    ['broken-http-error', 'ошибкой 503'],
    ['broken-empty', SUBSCRIPTION_TEXTS.empty],
    ['broken-unreadable', SUBSCRIPTION_TEXTS.unreadable],
    ['broken-header', 'неверный заголовок subscription-userinfo'],
    ['broken-unsupported', SUBSCRIPTION_TEXTS.noneSupported],
    ['broken-redirect-scheme', SUBSCRIPTION_TEXTS.otherScheme],
  ])('%s is refused, nothing stored', async (name, message) => {
    const s = service();
    await expect(s.add(`${backend.origin}/sub/${name}`)).rejects.toThrow(message);
    expect(await s.list()).toEqual([]);
  });

  it('gives the rotating sample a new server once the backend clock has moved an hour', async () => {
    const s = service();
    const first = (await s.add(`${backend.origin}/sub/rotating`)).subscription;
    backend.clock.advance(3_600_000);
    const second = (await s.refresh(first.id)).subscription;
    expect(second.servers[0]?.host).not.toBe(first.servers[0]?.host);
  });
});
