import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { barItem, check, eventually, reachShell, tab, textOf } from '../helpers';

const ID = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';
const KEY16 = Buffer.from('vexilo-e2e-key16').toString('base64');
const vmess = Buffer.from(
  JSON.stringify({
    v: '2',
    ps: 'Мой VMess',
    add: 'vm.vexilo.example',
    port: '443',
    id: ID,
    aid: '0',
    net: 'ws',
    path: '/vm',
    tls: 'tls',
  }),
).toString('base64');

/** One link of each scheme, with what the list shows and what the engine must be told. */
const LINKS = [
  {
    link: `trojan://tr-pass@tr.vexilo.example:443?security=tls&sni=tr.vexilo.example&type=grpc&serviceName=g#${encodeURIComponent('Мой Trojan')}`,
    name: 'Мой Trojan',
    label: 'Trojan',
    outbound: { type: 'trojan', server: 'tr.vexilo.example', server_port: 443, password: 'tr-pass' },
  },
  {
    link: `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(KEY16)}@ss.vexilo.example:8388#${encodeURIComponent('Мой Shadowsocks')}`,
    name: 'Мой Shadowsocks',
    label: 'Shadowsocks',
    outbound: { type: 'shadowsocks', server: 'ss.vexilo.example', server_port: 8388, password: KEY16 },
  },
  {
    link: `vmess://${vmess}`,
    name: 'Мой VMess',
    label: 'VMess',
    outbound: { type: 'vmess', server: 'vm.vexilo.example', server_port: 443, uuid: ID },
  },
  {
    link: `hy2://hy-pass@hy.vexilo.example:4443?sni=hy.vexilo.example&obfs=salamander&obfs-password=ob#${encodeURIComponent('Мой Hysteria2')}`,
    name: 'Мой Hysteria2',
    label: 'Hysteria2',
    outbound: { type: 'hysteria2', server: 'hy.vexilo.example', server_port: 4443, password: 'hy-pass' },
  },
  {
    link: `tuic://${ID}:tu-pass@tu.vexilo.example:8443?congestion_control=bbr&alpn=h3#${encodeURIComponent('Мой TUIC')}`,
    name: 'Мой TUIC',
    label: 'TUIC',
    outbound: { type: 'tuic', server: 'tu.vexilo.example', server_port: 8443, uuid: ID, password: 'tu-pass' },
  },
];

const cardNamed = (page: Page, name: string) =>
  page.locator('[data-testid^="proxy-card-"]').filter({ has: page.getByText(name, { exact: true }) });

/** The proxy outbound of the last document saved in the simulated bridge. */
const savedOutbound = (page: Page) =>
  page.evaluate(`(() => {
    const calls = window.__vexiloSimulatedBridge.calls.filter((c) => c.method === 'saveConfig');
    return JSON.parse(calls[calls.length - 1].args.config).outbounds.find((o) => o.tag === 'proxy');
  })()`) as Promise<Record<string, unknown>>;

/** A tap on «Подключить»; an advertisement the policy shows first is skipped once it may be. */
async function connect(page: Page): Promise<void> {
  await page.getByTestId('connect-button').click();
  const skip = page.getByTestId('promo-ad-skip');
  await eventually(async () => {
    if ((await skip.count()) > 0 && (await skip.innerText()).trim() === 'Пропустить') await skip.click();
    check((await textOf(page, 'home-protection-badge')) === 'Защищён', 'not protected');
  }, 25_000);
}

export const cases: TestCase[] = [
  {
    name: 'protocols: a Trojan, Shadowsocks, VMess, Hysteria2 and TUIC link each imported, named on its card and the home tab, and connected',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      for (const { link, name, label, outbound } of LINKS) {
        await barItem(page, 'my-proxies').click();
        await page.getByLabel('Импорт ссылки', { exact: true }).click();
        const field = page.locator('[data-testid="import-link-field"]');
        await field.fill(link);
        await page.locator('[data-testid="import-link-add"]').click();
        await field.waitFor({ state: 'detached', timeout: 10_000 });

        const card = cardNamed(page, name);
        await card.first().waitFor({ state: 'visible', timeout: 15_000 });
        const text = await card.first().innerText();
        check(text.includes(`Протокол: ${label}`), `the ${label} card reads ${JSON.stringify(text)}`);
        await card.first().locator('[data-testid="proxy-card-select"]').click();
        await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
        await eventually(async () => {
          const line = await textOf(page, 'home-protocol-line');
          check(line === `${label} · ${outbound.server}`, `the home tab's protocol line reads ${JSON.stringify(line)}`);
        }, 10_000);

        await connect(page);
        const saved = await savedOutbound(page);
        for (const [key, value] of Object.entries(outbound)) {
          check(saved[key] === value, `the bridge got ${JSON.stringify(saved)} for ${label}`);
        }
        await page.getByTestId('connect-button').click();
        await eventually(async () => {
          check((await page.getByTestId('connect-button').innerText()).includes('Подключить'), 'not disconnected');
        }, 8_000);
      }
    },
  },
];
