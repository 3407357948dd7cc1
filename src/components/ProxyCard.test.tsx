/*
 * Checks the proxy card in two layers: first the helpers that turn a proxy into its title,
 * location, protocol and expiry texts, called directly, then the rendered card with its buttons
 * and star. Both layers build proxies with `p` and share the fixed instant `NOW`, so the days left
 * do not depend on the device clock. The sign of the id runs through the cases: negative ids are
 * proxies kept on the device, positive ones are backend servers, and this decides the location
 * format, the expiry line and the star.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { UserProxyFields } from '../models/UserProxy';
import { socksProxy } from '../testing/proxyFixtures';
import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';
import { DateTime } from '../utils/DateTime';
import {
  ProxyCard,
  type ProxyCardProps,
  proxyCardExpiry,
  proxyCardLocation,
  proxyCardProtocol,
  proxyCardTitle,
} from './ProxyCard';

/**
 * Months count from zero, so this is noon UTC on 5 March 2026.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const HOUR = 3_600_000;
const LINK = 'vless://u@vl.example:443?pbk=k#X';
const p = (id: number, over: Partial<UserProxyFields> = {}) => socksProxy(id, over);

describe('ProxyCard texts', () => {
  // An empty name falls back to flag and country, and a missing flag to the globe.
  it.each([
    { name: 'name', proxy: p(1, { name: 'Берлин' }), title: 'Берлин' },
    {
      name: 'no name: flag and country',
      proxy: p(1, { name: '', flag: '🇩🇪', country: 'Германия' }),
      title: '🇩🇪 Германия',
    },
    { name: 'no name, no flag: globe', proxy: p(1, { name: '', flag: null, country: 'X' }), title: '🌐 X' },
  ])('title: $name', ({ proxy, title }) => {
    expect(proxyCardTitle(proxy)).toBe(title);
  });

  // A device proxy uses flag and country, and without a country the flag is dropped too. A backend
  // server joins code and city, with the country standing in for a missing city. "??", "Локально"
  // and "—" are fillers that must not reach the line.
  it.each([
    { name: 'local with flag', proxy: p(-1, { country: 'Germany', flag: '🇩🇪' }), line: '🇩🇪 Germany' },
    { name: 'local without flag', proxy: p(-1, { country: 'Локально', flag: '' }), line: 'Локально' },
    { name: 'local without country', proxy: p(-1, { country: '', flag: '🇩🇪' }), line: '' },
    { name: 'backend code and city', proxy: p(1, { countryCode: 'DE', city: 'Berlin' }), line: 'DE · Berlin' },
    {
      name: 'backend "Локально", no city',
      proxy: p(1, { countryCode: 'DE', city: '', country: 'Локально' }),
      line: 'DE',
    },
    { name: 'backend "—", no city', proxy: p(1, { countryCode: null, city: null, country: '—' }), line: '' },
    {
      name: 'backend "??" code, country',
      proxy: p(1, { countryCode: '??', city: null, country: 'Финляндия' }),
      line: 'Финляндия',
    },
  ])('location: $name', ({ proxy, line }) => {
    expect(proxyCardLocation(proxy)).toBe(line);
  });

  // The notice needs both a VLESS link and hidden credentials; the SOCKS5 case has hidden
  // credentials alone and still names its protocol.
  it.each([
    { name: 'VLESS', proxy: p(1, { vlessLink: LINK }), text: 'Протокол: Obsidian' },
    {
      name: 'VLESS with hidden credentials',
      proxy: p(1, { vlessLink: LINK, credentialsHidden: true }),
      text: 'По подписке реквизиты скрыты. Подключите VPN на главной.',
    },
    { name: 'managed SOCKS5', proxy: p(1, { type: 'socks5', credentialsHidden: true }), text: 'Протокол: SOCKS5' },
    { name: 'HTTP', proxy: p(-1, { type: 'http' }), text: 'Протокол: HTTP' },
  ])('protocol: $name', ({ proxy, text }) => {
    expect(proxyCardProtocol(proxy)).toBe(text);
  });

  // Days are cut toward zero, not rounded down: 300 h is 12.5 days and gives 12, -36 h is -1.5 and
  // gives -1. At -12 h the cut yields -0, which must be printed as 0. The date is the UTC day:
  // noon plus 300 h is the midnight that begins 18 March.
  it.each([
    { name: '12.5 days left', ms: NOW + 300 * HOUR, text: 'Истекает: 18.03.2026 (12 дн.)' },
    { name: 'within the day', ms: NOW + HOUR, text: 'Истекает: 05.03.2026 (0 дн.)' },
    { name: 'expired 36 hours ago', ms: NOW - 36 * HOUR, text: 'Истекает: 04.03.2026 (-1 дн.)' },
    { name: 'expired 12 hours ago', ms: NOW - 12 * HOUR, text: 'Истекает: 05.03.2026 (0 дн.)' },
  ])('expiry: $name', ({ ms, text }) => {
    expect(proxyCardExpiry(p(3, { expiresAt: DateTime.utc(ms) }), NOW)).toBe(text);
  });

  it('shows no expiry for a proxy kept on the device', () => {
    expect(proxyCardExpiry(p(-1), NOW)).toBeNull();
  });
});

/**
 * The given props are spread last and override the defaults. The returned mock is the card's
 * `onSelect` as long as a test does not pass its own.
 */
function renderCard(props: Partial<ProxyCardProps> & Pick<ProxyCardProps, 'proxy'>) {
  const onSelect = jest.fn();
  render(
    <PaperProvider theme={vexiloDarkTheme}>
      <ProxyCard selected={false} onSelect={onSelect} nowMs={NOW} {...props} />
    </PaperProvider>,
  );
  return onSelect;
}

describe('ProxyCard', () => {
  it('a device proxy without country: no location, no expiry, "Удалить" but no star', () => {
    const onDelete = jest.fn();
    // `onFavorite` is passed on purpose: the star must stay away because of the negative id, not
    // for want of a handler.
    const onSelect = renderCard({ proxy: p(-2, { country: '' }), onDelete, onFavorite: jest.fn() });
    expect(screen.queryByTestId('proxy-card-location')).toBeNull();
    expect(screen.queryByText(/Истекает/)).toBeNull();
    expect(screen.queryByTestId('proxy-card-favorite')).toBeNull();
    fireEvent.press(screen.getByText('Удалить'));
    fireEvent.press(screen.getByText('Подключить'));
    // One call each shows that neither button also triggers the other's action.
    expect([onDelete.mock.calls.length, onSelect.mock.calls.length]).toEqual([1, 1]);
  });

  it('a backend server: the star runs its action, a progress circle while busy, "Активен" when selected', () => {
    const onFavorite = jest.fn();
    renderCard({ proxy: p(4, { isFavorite: true }), onFavorite, selected: true });
    // The star is exposed as a switch, so its state can be read without looking at the icon's
    // shape or colour.
    expect(screen.getByRole('switch', { name: 'Избранное' })).toBeChecked();
    fireEvent.press(screen.getByLabelText('Избранное'));
    expect(onFavorite).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Активен')).toBeOnTheScreen();
    expect(screen.queryByText('Удалить')).toBeNull();

    // While busy, the pressable star is replaced by the progress circle, so the action cannot be
    // started a second time. `nowMs` is left out here, which is harmless as no date is asserted.
    screen.rerender(
      <PaperProvider theme={vexiloDarkTheme}>
        <ProxyCard proxy={p(4)} selected={false} onSelect={jest.fn()} onFavorite={onFavorite} favoriteBusy />
      </PaperProvider>,
    );
    expect(screen.queryByLabelText('Избранное')).toBeNull();
    expect(screen.getByTestId('proxy-card-favorite-busy')).toBeOnTheScreen();
  });

  it('a trial server shows its label and never "Удалить"', () => {
    // A delete handler is passed and the id is a device one, so `seededTest` alone must keep the
    // button away.
    renderCard({ proxy: p(-5, { seededTest: true, vlessLink: LINK }), onDelete: jest.fn() });
    expect(screen.getByText('Пробный доступ · Obsidian')).toBeOnTheScreen();
    expect(screen.queryByText('Удалить')).toBeNull();
  });
});
