/*
 * Renders the routing switch and the exceptions page against a container built on an in-memory
 * platform, then checks both what the user sees and what lands in the preferences store. Each test
 * gets a new platform and container, and the ranges object taken from that container is the one
 * the tests stub to make loading fail or a notice appear. The stubs have to be in place before the
 * screen is rendered or the switch is used. Stored values are compared as raw strings, so the
 * tests also pin the saved format.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { RANGES_UPDATE_FAILED_TEXT, type RussianRanges } from '../../services/engine/routing/RussianRanges';
import { StorageKeys } from '../../services/StorageService';
import { renderScreen, resetHosts } from '../../testing/renderScreen';
import { RoutingExceptionsRoute } from './RoutingExceptionsRoute';
import { RussianSitesSection } from './RussianSitesSection';
import { RANGES_NOT_LOADED_TEXT } from './routingTexts';

let platform: MemoryPlatform;
let container: AppContainer;
let ranges: RussianRanges;
/**
 * A function rather than a constant, because the platform is replaced before each test and a
 * stored reference would point at an old store.
 */
const raw = () => platform.preferences.store.raw;
const snack = () => screen.getByTestId('snack-bar', { includeHiddenElements: true });

beforeEach(async () => {
  platform = createMemoryPlatform();
  container = createAppContainer(platform);
  // Stubbing this object affects the rendered section only because the container hands the same
  // ranges to the screen.
  ranges = (await container.routingServices()).ranges;
  // The view tests reach no server; the refresh itself is tested against the development backend.
  jest.spyOn(ranges, 'refresh').mockResolvedValue('not due');
});
afterEach(() => resetHosts());

/**
 * Supplies the required callback so that the section can be rendered as a screen; the row to the
 * exceptions is not pressed in these tests.
 */
function Section() {
  return <RussianSitesSection onOpenExceptions={() => undefined} />;
}

describe('«Российские сайты — напрямую»', () => {
  it('is off at first, says what it does, and turns on with the bundled ranges behind it', async () => {
    renderScreen(Section, { container });
    const toggle = await screen.findByTestId('settings-russian-sites');
    // The switch stays disabled until the stored choice has been read, so a change is sent only
    // after that.
    await waitFor(() => expect(toggle).not.toBeDisabled());
    expect(toggle.props.on).toBe(false);
    expect(screen.getByText(/\.ru, \.su, \.рф и российские сервисы — без VPN, с вашим адресом/)).toBeOnTheScreen();
    fireEvent(toggle, 'valueChange', true);
    await waitFor(() => expect(raw().get(StorageKeys.russianSitesDirect)).toBe('true'));
    expect(screen.getByTestId('settings-russian-sites').props.on).toBe(true);
  });

  it('stays off and says why when no ranges can be loaded', async () => {
    // With no current ranges the setter must answer false rather than throw: a throw would bring
    // up the save-failed text instead of this one.
    jest.spyOn(ranges, 'current').mockRejectedValue(new Error('later script unreachable'));
    renderScreen(Section, { container });
    const toggle = await screen.findByTestId('settings-russian-sites');
    await waitFor(() => expect(toggle).not.toBeDisabled());
    fireEvent(toggle, 'valueChange', true);
    await waitFor(() => expect(snack()).toHaveTextContent(RANGES_NOT_LOADED_TEXT));
    // The section shows the switch on as soon as it is tapped, so this checks that the failed
    // attempt put it back.
    expect(screen.getByTestId('settings-russian-sites').props.on).toBe(false);
    expect(raw().get(StorageKeys.russianSitesDirect)).toBe('false');
  });

  it('tells once of a refresh that failed', async () => {
    // Stubbed before rendering, since the section asks for the notice in its first effect once the
    // services are there.
    jest.spyOn(ranges, 'takeNotice').mockReturnValueOnce(RANGES_UPDATE_FAILED_TEXT);
    renderScreen(Section, { container });
    await waitFor(() => expect(snack()).toHaveTextContent(RANGES_UPDATE_FAILED_TEXT));
  });
});

describe('the exceptions', () => {
  it('refuses what is no site in Russian, keeps what was typed, and adds and removes sites', async () => {
    renderScreen(RoutingExceptionsRoute, { container, route: '/routing-exceptions' });
    const input = await screen.findByTestId('exceptions-direct-input');
    fireEvent.changeText(input, 'http://bank');
    fireEvent.press(screen.getByTestId('exceptions-direct-add'));
    expect(await screen.findByTestId('exceptions-direct-problem')).toHaveTextContent(/Введите имя сайта/);
    // The refused text stays in the field so that the user can correct it.
    expect(screen.getByTestId('exceptions-direct-input')).toHaveProp('value', 'http://bank');

    fireEvent.changeText(input, 'Bank.Example');
    fireEvent.press(screen.getByTestId('exceptions-direct-add'));
    expect(await screen.findByTestId('exceptions-direct-entry-bank.example')).toBeOnTheScreen();
    // The name is lower-cased before it is saved: "Bank.Example" becomes "bank.example", in the
    // store and in the row's test id alike.
    expect(raw().get(StorageKeys.routingAlwaysDirect)).toBe('["bank.example"]');
    expect(screen.queryByTestId('exceptions-direct-problem')).toBeNull();

    fireEvent.changeText(screen.getByTestId('exceptions-proxy-input'), 'кремль.рф');
    fireEvent.press(screen.getByTestId('exceptions-proxy-add'));
    // Shown in its letters, kept in the form the engine takes.
    expect(await screen.findByText('кремль.рф')).toBeOnTheScreen();
    // Each label is converted to Punycode on its own, so "кремль.рф" is stored as two "xn--"
    // labels joined by the dot.
    expect(raw().get(StorageKeys.routingAlwaysProxy)).toBe('["xn--e1ajeds9e.xn--p1ai"]');

    fireEvent.press(screen.getByLabelText('Убрать bank.example'));
    await waitFor(() => expect(screen.queryByTestId('exceptions-direct-entry-bank.example')).toBeNull());
    // Removing the last site leaves an empty JSON list under the key, not a missing key.
    expect(raw().get(StorageKeys.routingAlwaysDirect)).toBe('[]');
  });
});
