// The routes and the root navigator key live apart from the root component, so that screens which
// navigate from outside React (the splash boot) import them without importing the root, and its screens, back.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { reportSurface } from './components/hosts/DialogQueue';

export const VEXILO_TITLE = 'Вексило';

/**
 * What "/wallet" may be pushed with: a map of these keys, each checked when
 * the route is built (the values may come from anywhere, so they are not
 * trusted to have the right type).
 */
export interface WalletRouteArgs {
  amountKop?: unknown;
  transferTo?: unknown;
  giftCode?: unknown;
}

/** What "/add-proxy" may open with: the fields of a proxy link to check and save. */
export interface AddProxyRouteArgs {
  type: 'socks5' | 'http';
  host: string;
  port: number;
  login: string;
  password: string;
  /** The link's display name (after "#"); absent when it has none. */
  name?: string;
}

/** The routes and their arguments. Route names are the app's paths; "/" is the initial route. */
export type VexiloRouteParams = {
  '/': undefined;
  '/main': undefined;
  '/home': undefined;
  '/wallet': WalletRouteArgs | undefined;
  '/premium': undefined;
  '/add-proxy': AddProxyRouteArgs | undefined;
  '/settings': undefined;
  '/apps': undefined;
  '/routing-exceptions': undefined;
  '/proxy-credentials': undefined;
  '/speedtest': undefined;
  '/friends': undefined;
};

export type VexiloRouteName = keyof VexiloRouteParams;

/** What the wallet screen opens with: a top-up in kopecks, a transfer recipient, a gift code to redeem. */
export interface WalletScreenParams {
  amountKop?: number;
  transferTo?: string;
  giftCode?: string;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The wallet screen's parameters from the argument "/wallet" was pushed with:
 * a whole number is a top-up amount in kopecks; a map gives "amountKop" (a
 * whole number), "transferTo" (non-empty text) and "giftCode" (text, trimmed,
 * non-empty); each value of the wrong type, and any other argument, is absent.
 */
export function walletScreenParams(argument: unknown): WalletScreenParams {
  if (typeof argument === 'number') return Number.isSafeInteger(argument) ? { amountKop: argument } : {};
  if (!isPlainMap(argument)) return {};
  const params: WalletScreenParams = {};
  const { amountKop, transferTo, giftCode } = argument;
  if (typeof amountKop === 'number' && Number.isSafeInteger(amountKop)) params.amountKop = amountKop;
  if (typeof transferTo === 'string' && transferTo !== '') params.transferTo = transferTo;
  if (typeof giftCode === 'string' && giftCode.trim() !== '') params.giftCode = giftCode.trim();
  return params;
}

/** The root navigator, for code without a screen of its own (the link handler, the splash boot). */
export const vexiloNavigatorKey = createNavigationContainerRef<VexiloRouteParams>();

/** Pushes a route over whatever is shown; nothing while there is no navigator yet. */
export function pushRoute<Name extends VexiloRouteName>(name: Name, params?: VexiloRouteParams[Name]): boolean {
  if (!vexiloNavigatorKey.isReady()) return false;
  vexiloNavigatorKey.dispatch(StackActions.push(name, params));
  // Told at once, not when the shell next renders: a start-up dialog about to open must not open over it.
  reportSurface('covered');
  return true;
}
