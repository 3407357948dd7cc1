import { randomUUID } from 'node:crypto';
import { type Ctx, findUserByUsername } from './context';
import { writeTransaction } from './db';
import { DAY_MS } from './http';

/** Other users of the demo world: someone to send money to, add as a friend, or find by the input hints. */
const DEMO_USERS = [
  { username: 'swift_fox_42', balanceKop: 1200_00 },
  { username: 'lunar_vpn', balanceKop: 300_00 },
  { username: 'night_owl', balanceKop: 50_00 },
] as const;

/** Promotional codes that grant days. VEXILO3 is the code the app's share texts offer. */
const PROMO_CODES = [
  { code: 'VEXILO3', days: 3 },
  { code: 'WEEK7', days: 7 },
] as const;

const USEFUL_ITEMS = [
  {
    title: 'Как выбрать сервер',
    body: 'Ближайший к вам сервер обычно даёт наименьший пинг. Сравните их в «Тесте скорости» в Настройках.',
    imagePath: '/media/useful-servers.svg',
    linkUrl: null,
    linkLabel: null,
    priority: 30,
  },
  {
    title: 'Турбо или классический режим',
    body: 'Если сервер Obsidian не подключается в режиме «Турбо», переключите его на «Классический шифрованный».',
    imagePath: '/media/useful-modes.svg',
    linkUrl: null,
    linkLabel: null,
    priority: 20,
  },
  {
    title: 'Без рекламы на тарифе Про',
    body: 'До трёх серверов, свои прокси и ни одной рекламы перед подключением.',
    imagePath: '/media/useful-pro.svg',
    linkUrl: 'vexilo://shop',
    linkLabel: 'К тарифам',
    priority: 10,
  },
] as const;

export const DEFAULT_AD_KIND = 'image';
export const DEFAULT_LATEST_VERSION = '1.0.0';

/** Fills a new database with the demo world; running it again on a filled one changes nothing. */
export function seed(ctx: Ctx): void {
  const { db } = ctx;
  writeTransaction(db, () => {
    const now = ctx.now();
    for (const u of DEMO_USERS) {
      if (findUserByUsername(ctx, u.username)) continue;
      // A random device id: nobody can sign in as a demo user.
      db.prepare(
        `INSERT INTO users (device_id, username, balance_kop, trial_ends_at, created_at, is_demo)
         VALUES (?, ?, ?, ?, ?, 1)`,
      ).run(`demo-${randomUUID()}`, u.username, u.balanceKop, now - DAY_MS, now);
    }
    const promo = db.prepare('INSERT OR IGNORE INTO promo_codes (code, days) VALUES (?, ?)');
    for (const p of PROMO_CODES) promo.run(p.code, p.days);
    const count = (db.prepare('SELECT COUNT(*) AS n FROM useful_items').get() as { n: number }).n;
    if (count === 0) {
      const add = db.prepare(
        'INSERT INTO useful_items (title, body, image_path, link_url, link_label, priority) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const i of USEFUL_ITEMS) add.run(i.title, i.body, i.imagePath, i.linkUrl, i.linkLabel, i.priority);
    }
    const setting = db.prepare('INSERT OR IGNORE INTO dev_settings (key, value) VALUES (?, ?)');
    setting.run('ad_kind', DEFAULT_AD_KIND);
    setting.run('latest_version', DEFAULT_LATEST_VERSION);
  });
}
