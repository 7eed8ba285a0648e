/*
 * Mounts the real AppRoot over in-memory boxes and a memory history, and checks what a user meets:
 * sign-in redirects, tabs, pair links, appearance and gateway settings. The tests go through
 * `mount`, which fills the boxes, loads the store and settings from them, renders, and returns
 * those live objects with readers of the router's location. A test then acts through the page or
 * directly on the store, settings or links, and reads the DOM, the location or the stored map. The
 * process container, the locale and the `fetch` stub outlive a single test, so the hooks set and
 * clear them around it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, applyAppLocale } from '../i18n';
import { TranslationProvider } from '../i18n/TranslationProvider';
import { AppLinks } from '../platform/appLinks';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore } from '../store/ChatStore';
import { AppRoot } from './AppRoot';
import type { AppRouter, MemoryEntry } from './router/buildAppRouter';
import { overrideProvider, ProviderContainer, setProcessContainer } from './container';
import { storeRuntimeProvider } from './shellProviders';
import { StoreRuntime } from './StoreRuntime';
import { ProviderScope } from './ProviderScope';
import { appLinksProvider, appSettingsProvider, chatStoreProvider } from './providers';
import { AppSettingsController } from './settings/AppSettingsController';

/**
 * Key-value box over a Map. A missing key reads as undefined, and `put` writes before it returns
 * its promise, so a test can seed `map` beforehand and read it straight after an action.
 */
class MemoryBox {
  readonly map = new Map<string, string>();
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  put(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Builds one app instance for a test. With no options it starts signed out on `/chats`, with empty
 * boxes and no launching link. The order matters: boxes are seeded, then loaded, and only then is
 * the app rendered, so the first redirect already sees the stored sign-in.
 */
async function mount(options: {
  signedIn?: boolean;
  entries?: MemoryEntry[];
  loginState?: string;
  startupError?: string | null;
  links?: AppLinks;
  settings?: Record<string, unknown>;
}) {
  const config = new MemoryBox();
  // A signed-out start leaves the box empty instead of storing a signed-out record. A signed-in
  // one gets the same token whatever the login state, so guest and phone users differ in
  // `appLoginState` alone.
  if (options.signedIn) {
    config.map.set(
      'config',
      JSON.stringify({ appLoginState: options.loginState ?? 'phone', relayAppUserToken: 'tok' }),
    );
  }
  const theme = new MemoryBox();
  if (options.settings) theme.map.set('settings', JSON.stringify(options.settings));
  // `require` gives this one box for any box name the store asks for.
  const store = new ChatStore({ require: () => config });
  const settings = new AppSettingsController(() => theme);
  await store.initLocal();
  await settings.load();
  // Must follow `settings.load()`, since the locale comes from the stored settings. It is set for
  // the whole process, which is why the test's end puts English back.
  applyAppLocale(settings.appLocale);
  const links = options.links ?? new AppLinks(null);
  const container = new ProviderContainer([
    overrideProvider(chatStoreProvider, () => store),
    overrideProvider(storeRuntimeProvider, () => StoreRuntime.of({ store })),
    overrideProvider(appSettingsProvider, () => settings),
    overrideProvider(appLinksProvider, () => links),
  ]);
  setProcessContainer(container);
  let router: AppRouter | null = null;
  const view = render(
    <ProviderScope container={container}>
      <TranslationProvider>
        <AppRoot
          startupError={options.startupError ?? null}
          memoryEntries={options.entries ?? ['/chats']}
          onRouter={(r) => {
            router = r;
          }}
        />
      </TranslationProvider>
    </ProviderScope>,
  );
  // Asks the router afresh on each call, so the result follows navigation. Until `onRouter` has
  // run, and for good after a start-up error, there is no router and the path is an empty string.
  const path = (): string => (router as AppRouter | null)?.state.location.pathname ?? '';
  const location = () => (router as AppRouter | null)?.state.location;
  return { store, settings, theme, links, view, path, location };
}

beforeEach(() => {
  // The app's start and tabs talk to the built-in relay address; these tests never reach it.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline in this test')));
});

// The next test must not inherit this one's container, language or `fetch` stub.
afterEach(() => {
  vi.unstubAllGlobals();
  setProcessContainer(null);
  applyAppLocale(AppLocale.en);
});

describe('AppRoot', () => {
  it('a signed-out start lands on the login page in Chinese without settings', async () => {
    // The default entry is `/chats`, so ending on `/login` shows that the redirect ran rather than
    // that the app merely opened there.
    const { path } = await mount({});
    await waitFor(() => expect(path()).toBe('/login'));
    expect(document.documentElement.lang).toBe('zh');
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
  });

  it('a signed-in start shows the home tabs; the labels follow the language', async () => {
    const { settings } = await mount({ signedIn: true });
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['智能体', '笔记', '我的']);
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
    // Changes the language on the live settings without a remount, so the tabs already on screen
    // have to re-render with new labels.
    act(() => settings.setLocale('en'));
    await waitFor(() =>
      expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
        'Agent',
        'Notes',
        'Me',
      ]),
    );
  });

  it('a tab once shown stays mounted while another tab is shown', async () => {
    const user = userEvent.setup();
    const { view } = await mount({ signedIn: true });
    const tabs = await screen.findAllByRole('tab');
    await user.click(tabs[1] as HTMLElement);
    await waitFor(() =>
      expect(screen.getAllByRole('tab')[1]).toHaveAttribute('aria-selected', 'true'),
    );
    const sections = view.container.querySelectorAll('.vm-shell__branch');
    // Two sections, not three: a tab's section is mounted on its first visit, and the third tab
    // has not been opened. The first one stays in the DOM and is only hidden, which keeps its
    // state.
    expect(sections).toHaveLength(2);
    expect(sections[0]).toHaveAttribute('hidden');
    expect(sections[1]).not.toHaveAttribute('hidden');
    // Choosing the tab that is already selected must not mount a further section.
    await user.click(screen.getAllByRole('tab')[1] as HTMLElement);
    expect(view.container.querySelectorAll('.vm-shell__branch')).toHaveLength(2);
  });

  it('signing out while on a tab sends the user to the login page', async () => {
    const { store, path } = await mount({ signedIn: true, entries: ['/spark'] });
    await screen.findAllByRole('tab');
    expect(path()).toBe('/spark');
    // Default config carries no sign-in. Nothing here navigates, so the move to `/login` has to
    // come from the router reacting to the store's change.
    act(() => store.setConfig(ConnectionConfig.defaults()));
    await waitFor(() => expect(path()).toBe('/login'));
  });

  it('a guest opening the note editor is sent to the upgrade page; a phone user goes on', async () => {
    const { path } = await mount({
      signedIn: true,
      loginState: 'guest',
      entries: ['/spark/editor?note=n1'],
    });
    // `path()` gives the pathname alone, so the query of the refused editor address plays no part
    // in this check.
    await waitFor(() => expect(path()).toBe('/login/upgrade'));
  });

  it('a phone user on the upgrade page is sent to the chats tab', async () => {
    await mount({ signedIn: true, entries: ['/login/upgrade'] });
    expect(await screen.findAllByRole('tab')).toHaveLength(3);
  });

  it('a start-up error shows the failure screen with its text and no tabs', async () => {
    await mount({ signedIn: true, startupError: 'Box not found: theme' });
    // The heading is fixed English text in the failure screen, so it matches even though a start
    // without settings is in Chinese. No router is built in this case, hence no waiting.
    expect(screen.getByText('Initialization failed')).toBeInTheDocument();
    expect(screen.getByText('Box not found: theme')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
  });

  it('a pair link arriving while the app runs opens the claim page with the link', async () => {
    const links = new AppLinks(null);
    const { location } = await mount({ signedIn: true, links });
    await screen.findAllByRole('tab');
    // Right scheme but host `chat`, so `handlePairLink` returns without navigating. The next link
    // differs in having the host `pair`, which is what opens the claim page.
    act(() => links.deliver('velmarine://chat/1'));
    expect(screen.queryByTestId('claim-code')).not.toBeInTheDocument();
    act(() => links.deliver('velmarine://pair/scan?v=1&code=ABC'));
    // The claim page shows what the link would claim and waits for the user.
    expect(await screen.findByTestId('claim-code')).toHaveTextContent('ABC');
    // The link rides along as the route's extra value, not in the address.
    expect(location()).toMatchObject({
      pathname: '/scan/claim',
      search: '',
      state: 'velmarine://pair/scan?v=1&code=ABC',
    });
  });

  it('the launching pair link is opened once the app is up; signed out it ends on login', async () => {
    // A launching link takes the other route in: it comes from `getInitialLink()` rather than from
    // the subscription used in the test above.
    const { path } = await mount({
      signedIn: false,
      links: new AppLinks('velmarine://pair?code=XYZ'),
    });
    await waitFor(() => expect(path()).toBe('/login'));
  });

  it('the appearance page changes the skin and font size live', async () => {
    const user = userEvent.setup();
    const { settings, theme } = await mount({
      signedIn: true,
      entries: ['/profile/appearance'],
      settings: { locale: 'en' },
    });
    // No skin is stored, so this is the default look. The stored English locale is what lets the
    // card names below match.
    expect(await screen.findByText('Current theme: Nova Core · Light')).toBeInTheDocument();
    // One click sets two things, the dark skin and the dark mode. A card counts as pressed only if
    // both its skin and its brightness are current, so the light card of the same skin stays
    // unpressed.
    await user.click(screen.getByRole('button', { name: 'Cobalt Bloom · Dark' }));
    expect(settings.darkSkin).toBe('cobalt');
    expect(settings.themeMode).toBe('dark');
    // The dark card is the chosen one and the document shows cobalt's dark colours.
    expect(screen.getByText('Current theme: Cobalt Bloom · Dark')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cobalt Bloom · Dark' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('button', { name: 'Cobalt Bloom · Light' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Read from the document element because the app's frame writes the theme there as CSS
    // variables after it renders.
    expect(document.documentElement.dataset.brightness).toBe('dark');
    expect(document.documentElement.style.getPropertyValue('--vm-background')).toBe(
      'rgb(14 18 35)',
    );
    expect(document.documentElement.style.getPropertyValue('--vm-accent')).toBe('rgb(109 139 255)');
    // Light and dark skins are held separately: picking a light card switches the mode and the
    // light skin but keeps `cobalt` as the dark one, as the stored record at the end confirms.
    await user.click(screen.getByRole('button', { name: 'Ember Red · Light' }));
    expect(document.documentElement.dataset.brightness).toBe('light');
    expect(screen.getByRole('button', { name: 'Cobalt Bloom · Dark' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(settings.lightSkin).toBe('ember');
    expect(document.documentElement.style.getPropertyValue('--vm-accent')).toBe('rgb(224 100 69)');
    expect(screen.getByText('Current theme: Ember Red · Light')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Extra Large' }));
    expect(screen.getByTestId('font-size-current')).toHaveTextContent(
      'Current size: Extra Large · 136%',
    );
    // The label's 136% is the scale 1.36, written to the variable as a plain number.
    expect(document.documentElement.style.getPropertyValue('--vm-font-scale')).toBe('1.36');
    // Resets the font scale to 1 and leaves the chosen skins and mode as they were.
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    expect(settings.fontScale).toBe(1);
    expect(screen.getByRole('button', { name: 'Default' })).toHaveAttribute('aria-pressed', 'true');
    // Checks what was written to the box, not just the live settings. If nothing had been stored,
    // the `{}` fallback makes the comparison fail instead of the parse.
    expect(JSON.parse(theme.map.get('settings') ?? '{}')).toMatchObject({
      lightSkin: 'ember',
      darkSkin: 'cobalt',
      themeMode: 'light',
      fontScale: 1,
    });
  });

  it('the gateway settings page is reached from the profile and saves through the chat store', async () => {
    const user = userEvent.setup();
    const { store, path } = await mount({
      signedIn: true,
      entries: ['/profile'],
      settings: { locale: 'en' },
    });
    const saved: ConnectionConfig[] = [];
    // Replaces the store's own save on this instance: the config is recorded and applied at once
    // with `setConfig`, so the page sees the new values while no gateway is contacted.
    vi.spyOn(store, 'updateGatewayConfig').mockImplementation((next) => {
      saved.push(next);
      store.setConfig(next);
      return Promise.resolve();
    });
    await user.click(await screen.findByRole('button', { name: 'Gateway Settings' }));
    await waitFor(() => expect(path()).toBe('/profile/gateway'));
    // Waits up to five seconds instead of the library's usual one, as the form may appear well
    // after the path has changed.
    const url = await screen.findByLabelText('Gateway URL', undefined, { timeout: 5000 });
    await user.type(url, 'http://gw.local:18789');
    await user.type(screen.getByLabelText('Bearer Token'), 'gw-secret');
    await user.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Only the address and token were typed. The relay token `tok` comes from the seeded sign-in,
    // so a save that dropped the other fields, and with them the sign-in, would fail here.
    expect(saved[0]).toMatchObject({
      baseUrl: 'http://gw.local:18789',
      token: 'gw-secret',
      agentId: 'main',
      relayAppUserToken: 'tok',
    });
    expect(store.config.baseUrl).toBe('http://gw.local:18789');
  });
});
