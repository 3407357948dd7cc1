import { formatRoubles } from '../../utils/money';

/** Colour of the advertisement limit's line. */
const PLAN_WARNING_COLOR = '#FF5722';
/** Behind the "ПОПУЛЯРНЫЙ" badge's white text (5.1:1). */
export const PLAN_SUCCESS_COLOR = '#2E7D32';
/** Of the ad-free lines: the badge's green is too dark for text on a card (3.3:1); this one is 7.2:1. */
const PLAN_SUCCESS_TEXT_COLOR = '#66BB6A';

/** A feature line of a plan card; a line with a colour draws its icon and bold text in it. */
export interface PlanBullet {
  text: string;
  color?: string;
}

/** What a plan card shows; the prices are the screen's own texts, not the backend's. */
export interface PlanOffer {
  /** The value sent as `plan`. */
  key: string;
  title: string;
  price: string;
  /** Shown under the price only when not empty. */
  subtitle: string;
  popular: boolean;
  /** Bought only from the wallet: one button instead of two. */
  walletOnly: boolean;
  /** What a wallet purchase takes from the balance at once, in roubles (the day plan: its first day). */
  walletPrice: number;
  bullets: readonly PlanBullet[];
}

const ONE_AD_A_DAY: PlanBullet = { text: '⚠️ 1 реклама в день', color: PLAN_WARNING_COLOR };
const NO_ADS: PlanBullet = { text: '🚫 Без рекламы', color: PLAN_SUCCESS_TEXT_COLOR };

/** The plans in screen order. */
export const PLAN_OFFERS: readonly PlanOffer[] = [
  {
    key: 'day',
    title: 'Дневной',
    price: '10₽/день',
    subtitle: 'Автосписание с кошелька каждый день',
    popular: false,
    walletOnly: true,
    walletPrice: 10,
    bullets: [
      { text: 'Платите только за нужные дни' },
      { text: '1 сервер автоматически' },
      { text: 'Obsidian протокол' },
      ONE_AD_A_DAY,
    ],
  },
  {
    key: 'basic',
    title: 'Базовый',
    price: '159₽ за 30 дней',
    subtitle: '',
    popular: false,
    walletOnly: false,
    walletPrice: 159,
    bullets: [{ text: '1 сервер автоматически' }, { text: 'Obsidian протокол' }, ONE_AD_A_DAY],
  },
  {
    key: 'pro',
    title: 'Про',
    price: '299₽ за 30 дней',
    subtitle: '',
    popular: true,
    walletOnly: false,
    walletPrice: 299,
    bullets: [{ text: 'До 3 серверов' }, { text: 'Свои прокси' }, { text: 'Приоритетный доступ' }, NO_ADS],
  },
  {
    key: 'business',
    title: 'Бизнес',
    price: '2500₽ за 30 дней',
    subtitle: '',
    popular: false,
    walletOnly: false,
    walletPrice: 2500,
    bullets: [{ text: 'Выделенный сервер' }, { text: 'Только вы' }, NO_ADS],
  },
  {
    key: 'vip',
    title: 'VIP',
    price: '5000₽ за 30 дней',
    subtitle: '',
    popular: false,
    walletOnly: false,
    walletPrice: 5000,
    bullets: [
      { text: 'Для блогеров и предпринимателей' },
      { text: 'Частный сервер — только вы' },
      { text: 'Максимальная скорость и приватность' },
      { text: 'Никаких соседей на сервере' },
      NO_ADS,
    ],
  },
];

export function planOffer(key: string): PlanOffer | undefined {
  return PLAN_OFFERS.find((offer) => offer.key === key);
}

/**
 * The question before a wallet purchase. What is left is said only when the
 * balance is known and covers the price; otherwise the backend's answer (a
 * shortfall) will say what is missing.
 */
export function walletPurchaseQuestion(
  offer: Pick<PlanOffer, 'title' | 'walletPrice'>,
  balance: number | null,
): string {
  const ask = `Купить «${offer.title}» за ${formatRoubles(offer.walletPrice)} с кошелька?`;
  return balance !== null && balance >= offer.walletPrice
    ? `${ask} Останется ${formatRoubles(balance - offer.walletPrice)}.`
    : ask;
}
