/*
 * Tests `UserProxy` along its whole path: read from backend or on-device JSON, written back,
 * relocated with `applyGeo` and turned into a `ProxyConfig`. Small builders supply a valid object
 * for each form, and a case overrides just what it examines. The two forms are tested apart
 * because their required keys and defaults differ. A property test over generated records then
 * covers the on-device round trip. No state is shared between cases, so they can run in any order.
 */
import fc from 'fast-check';

import { DateTime } from '../utils/DateTime';
import { ProxyType } from './ProxyConfig';
import { MANAGED_PROXY_ERROR, UserProxy, type UserProxyFields } from './UserProxy';

const EXPIRES = '2026-03-01T12:00:00Z';
/**
 * `extra` is spread last, so `{ id: undefined, proxyId: 7 }` really replaces the id 1 and leaves
 * `proxyId` to decide.
 */
const backend = (extra: Record<string, unknown> = {}) => ({ id: 1, name: 'DE-1', expiresAt: EXPIRES, ...extra });
/**
 * Holds the five keys the on-device form requires. The expiry has no "Z", so it is read as local
 * time.
 */
const local = (extra: Record<string, unknown> = {}) => ({
  id: -1,
  name: 'Home',
  host: '10.0.0.1',
  port: 1080,
  expiresAt: '2036-01-01T00:00:00.000',
  ...extra,
});

/**
 * Port 8443 differs from the parser's fallback of 443, so a port that failed to parse would show
 * up in the assertions.
 */
const LINK = 'vless://u-1@vl.example.com:8443?pbk=key&sid=ab&sni=sni.example.com&fp=chrome#DE';

describe('UserProxy.fromJson (backend form)', () => {
  it.each<[string, Record<string, unknown>, Partial<UserProxyFields>]>([
    ['"id" when given', { id: 3 }, { id: 3 }],
    ['"proxyId" when "id" is absent', { id: undefined, proxyId: 7 }, { id: 7 }],
    ['"proxyId" when "id" is null', { id: null, proxyId: 7 }, { id: 7 }],
    ['"id" over "proxyId"', { id: 3, proxyId: 7 }, { id: 3 }],
    ['autoRenew true when absent', {}, { autoRenew: true }],
    ['autoRenew true when null', { autoRenew: null }, { autoRenew: true }],
    ['autoRenew false when sent', { autoRenew: false }, { autoRenew: false }],
    ['seededTest never read', { seededTest: true }, { seededTest: false }],
  ])('reads %s', (_, extra, expected) => {
    // `toMatchObject` compares only the fields named in the row, so each row pins one rule and
    // ignores the rest.
    expect(UserProxy.fromJson(backend(extra))).toMatchObject(expected);
  });

  it('fills every default of a minimal object', () => {
    // The offset is resolved on reading: 15:00 at +03:00 becomes 12:00 UTC, which is written with
    // "Z" below.
    const p = UserProxy.fromJson({ proxyId: 9, name: 'X', expiresAt: '2026-03-01T15:00:00+03:00' });
    expect(p.toLocalJson()).toEqual({
      id: 9,
      name: 'X',
      host: '',
      port: 0,
      login: '',
      password: '',
      type: 'socks5',
      country: '',
      flag: null,
      countryCode: null,
      city: null,
      seededTest: false,
      expiresAt: '2026-03-01T12:00:00.000Z',
      autoRenew: true,
      isActive: true,
      periodDays: null,
      shopProxyId: null,
      credentialsHidden: false,
      isFavorite: false,
      vlessLink: null,
      source: null,
    });
  });

  // Each object row departs from a valid object in one respect. The "proxyId" row keeps a valid
  // `id` of 1, which shows that the losing key is type-checked too.
  it.each<[string, unknown]>([
    ['neither "id" nor "proxyId"', { name: 'X', expiresAt: EXPIRES }],
    ['no "name"', { id: 1, expiresAt: EXPIRES }],
    ['no "expiresAt"', { id: 1, name: 'X' }],
    ['a date that is not ISO-8601', backend({ expiresAt: 'soon' })],
    ['a port as text', backend({ port: '1080' })],
    ['a fractional id', backend({ id: 1.5 })],
    ['a "proxyId" of the wrong type', backend({ proxyId: 'seven' })],
    ['a name that is a number', backend({ name: 42 })],
    ['a favourite mark as text', backend({ isFavorite: 'true' })],
    ['a JSON array', [backend()]],
    ['null', null],
  ])('fails on %s', (_, json) => {
    expect(() => UserProxy.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserProxy.fromLocalJson (on-device form)', () => {
  it.each<[string, Record<string, unknown>, Partial<UserProxyFields>]>([
    ['autoRenew false when absent', {}, { autoRenew: false }],
    ['seededTest false when absent', {}, { seededTest: false }],
    ['seededTest when stored', { seededTest: true }, { seededTest: true }],
    ['a local expiry as local time', {}, { expiresAt: DateTime.local(2036, 1, 1) }],
  ])('reads %s', (_, extra, expected) => {
    // In the last row the month counts from 1, unlike in `Date`: `DateTime.local(2036, 1, 1)`
    // equals the stored "2036-01-01T00:00:00.000".
    expect(UserProxy.fromLocalJson(local(extra))).toMatchObject(expected);
  });

  it('reads the same object with the defaults of its own form', () => {
    // Carries every key that either form requires, so one object passes both schemas and only the
    // default of the absent `autoRenew` can differ.
    const json = { id: 5, name: 'S', host: 'h', port: 1, expiresAt: EXPIRES };
    expect(UserProxy.fromJson(json).autoRenew).toBe(true);
    expect(UserProxy.fromLocalJson(json).autoRenew).toBe(false);
  });

  it.each(['id', 'host', 'port', 'name', 'expiresAt'])('requires "%s"', (key) => {
    const json: Record<string, unknown> = local();
    // Deleting removes the key itself. `local()` builds a new object per call, so the deletion
    // cannot leak into the next case.
    delete json[key];
    expect(() => UserProxy.fromLocalJson(json)).toThrow(TypeError);
  });
});

describe('UserProxy.toLocalJson', () => {
  it('writes the 21 keys in order, "Z" only on a UTC expiry', () => {
    const utc = UserProxy.fromLocalJson(local({ expiresAt: '2030-05-06T07:08:09.010Z' })).toLocalJson();
    // The keys are compared as an array because `toEqual` on two objects would ignore their order.
    expect(Object.keys(utc)).toEqual([
      'id',
      'name',
      'host',
      'port',
      'login',
      'password',
      'type',
      'country',
      'flag',
      'countryCode',
      'city',
      'seededTest',
      'expiresAt',
      'autoRenew',
      'isActive',
      'periodDays',
      'shopProxyId',
      'credentialsHidden',
      'isFavorite',
      'vlessLink',
      'source',
    ]);
    expect(utc.expiresAt).toBe('2030-05-06T07:08:09.010Z');
    // The local expiry comes back as the same text, without conversion to UTC, so the result does
    // not depend on the machine's time zone.
    expect(UserProxy.fromLocalJson(local()).toLocalJson().expiresAt).toBe('2036-01-01T00:00:00.000');
  });

  const text = fc.string({ unit: 'grapheme', maxLength: 12 });
  // Absent is generated as null, never undefined: `JSON.stringify` drops undefined keys, while a
  // null survives into the stored text.
  const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
  // Mixes UTC and local values, since the round trip has to preserve which kind it was as well as
  // the instant.
  const expiresAt = fc
    .tuple(fc.boolean(), fc.integer({ min: Date.UTC(1971, 0, 1), max: Date.UTC(2200, 0, 1) }))
    .map(([isUtc, ms]) => (isUtc ? DateTime.utc(ms) : DateTime.localFromInstant(ms)));
  // `type` includes "HTTP" and the empty string because the stored text must return exactly as it
  // was: neither lower-cased nor replaced by the "socks5" default.
  const record: fc.Arbitrary<UserProxyFields> = fc.record({
    id: fc.integer(),
    name: text,
    host: text,
    port: fc.integer({ min: 0, max: 65_535 }),
    login: text,
    password: fc.string(),
    type: fc.constantFrom('socks5', 'http', 'vless', 'HTTP', ''),
    country: text,
    flag: optional(fc.constantFrom('🇩🇪', '🌐', '📌', '')),
    countryCode: optional(text),
    city: optional(text),
    seededTest: fc.boolean(),
    expiresAt,
    autoRenew: fc.boolean(),
    isActive: fc.boolean(),
    periodDays: optional(fc.integer({ min: 0, max: 3650 })),
    shopProxyId: optional(fc.integer()),
    credentialsHidden: fc.boolean(),
    isFavorite: fc.boolean(),
    vlessLink: optional(text),
    source: optional(fc.constantFrom('trial', 'paid', '')),
  });

  it('reads back an equal record through stored JSON text, absent fields included', () => {
    fc.assert(
      fc.property(record, (fields) => {
        const p = new UserProxy(fields);
        // Goes through real JSON text rather than handing the object over, so anything JSON cannot
        // carry would be lost here and fail the comparison.
        const back = UserProxy.fromLocalJson(JSON.parse(JSON.stringify(p.toLocalJson())));
        expect(back).toEqual(p);
        expect(back.expiresAt.equals(p.expiresAt)).toBe(true);
      }),
    );
  });
});

describe('UserProxy.applyGeo', () => {
  it('replaces the five location fields and keeps every other', () => {
    // `flag` and `country` start with values of their own, so the test shows them being
    // overwritten and not merely filled in.
    const p = UserProxy.fromLocalJson(local({ login: 'u', isFavorite: true, flag: '📌', country: 'Локально' }));
    const q = p.applyGeo({
      name: '🇩🇪 Berlin SOCKS5',
      city: 'Berlin',
      country: 'Germany',
      countryCode: 'DE',
      flag: '🇩🇪',
    });
    expect(q).not.toBe(p);
    // The expectation is the old record with five keys overridden, so a change to any other field,
    // such as `login` or `isFavorite`, fails.
    expect(q.toLocalJson()).toEqual({
      ...p.toLocalJson(),
      name: '🇩🇪 Berlin SOCKS5',
      city: 'Berlin',
      country: 'Germany',
      countryCode: 'DE',
      flag: '🇩🇪',
    });
    // The source record must keep its old flag, as `applyGeo` returns a copy.
    expect(p.flag).toBe('📌');
  });
});

describe('UserProxy.toProxyConfig', () => {
  // Without a link only "http", in any letter case, selects HTTP. Everything else falls to SOCKS5,
  // even "vless", because a VLESS config is built from a link alone.
  it.each([
    ['socks5', ProxyType.socks5],
    ['http', ProxyType.http],
    ['HTTP', ProxyType.http],
    ['vless', ProxyType.socks5],
    ['other', ProxyType.socks5],
  ])('type %j without a link gives %s with the proxy as it stands', (type, expected) => {
    const config = UserProxy.fromLocalJson(local({ type, login: 'u', password: 'p w' })).toProxyConfig();
    expect(config).toMatchObject({
      server: '10.0.0.1',
      serverPort: 1080,
      username: 'u',
      password: 'p w',
      type: expected,
    });
  });

  it('fails for a managed proxy without a link', () => {
    // Without the `credentialsHidden` check this would yield an HTTP config with the default empty
    // host and port 0 instead of an error.
    const managed = UserProxy.fromJson(backend({ credentialsHidden: true, type: 'http' }));
    expect(() => managed.toProxyConfig()).toThrow(MANAGED_PROXY_ERROR);
  });

  it.each([false, true])('follows a link whatever credentialsHidden (%s) says, in the default mode', (hidden) => {
    // `host` and `type` contradict the link on purpose: the link is tested first, so neither they
    // nor `credentialsHidden` may influence the result.
    const config = UserProxy.fromJson(
      backend({ credentialsHidden: hidden, vlessLink: LINK, host: 'ignored', type: 'http' }),
    ).toProxyConfig();
    expect(config).toMatchObject({ type: ProxyType.vless, server: 'vl.example.com', serverPort: 8443 });
    expect(config.vlessLinkMode).toBe('reality');
  });

  it('treats an empty link as none', () => {
    const managed = UserProxy.fromJson(backend({ credentialsHidden: true, vlessLink: '' }));
    // Matching the message matters: if an empty link were parsed, a `FormatError` with a different
    // text would be thrown instead.
    expect(() => managed.toProxyConfig()).toThrow(MANAGED_PROXY_ERROR);
  });
});
