/*
 * Tests the signed-out start, where the sign-in page shows before the chat store and the router
 * are loaded. The first group drives the real page against the test document's own address and
 * history, with code sending and toasts mocked. The second checks which paths and sign-in states
 * begin on that page. The last takes `SignInHandOver` by itself with a fake router, to pin down
 * the order of steps, the retry after a failed load and who disposes the router.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AccountSession from '../account/accountSession';
import { configureAccountSession } from '../account/accountSession';
import { LOGIN_NOTICE_HANDLED_KEY } from '../account/loginNotice';
import { MemoryBoxes } from '../account/testing';
import { AppLocale, applyAppLocale } from '../i18n';
import { TranslationProvider } from '../i18n/TranslationProvider';
import { AppLinks } from '../platform/appLinks';
import { AppLoginState } from '../relay/AppLoginState';
import { ChatStore } from '../store/ChatStore';
import { AppFrame } from './AppShell';
import { overrideProvider, ProviderContainer, setProcessContainer } from './container';
import { FirstSignIn, SignInHandOver, startsAtSignIn, type RoutedAhead } from './FirstSignIn';
import type { LocalBoxes } from './LocalBoxes';
import { ProviderScope } from './ProviderScope';
import {
  appLinksProvider,
  appSettingsProvider,
  localBoxesProvider,
  storeRuntimeProvider,
} from './shellProviders';
import { AppSettingsController } from './settings/AppSettingsController';
import { StoreRuntime } from './StoreRuntime';

/**
 * `vi.mock` calls are moved above the imports, so a mock that their factories use has to be
 * created in `vi.hoisted` to exist by then.
 */
const session = vi.hoisted(() => ({
  sendSmsCode: vi.fn<(host: unknown, phone: string) => Promise<void>>(),
}));
// Keeps the real module, including the `configureAccountSession` that `mount` needs. `session` is
// spread last so that its `sendSmsCode` wins.
vi.mock('../account/accountSession', async (importOriginal) => ({
  ...(await importOriginal<typeof AccountSession>()),
  ...session,
}));
vi.mock('./toast/toast', () => ({
  showToast: () => Promise.resolve(),
  showSuccessToast: () => Promise.resolve(),
  showErrorToast: () => Promise.resolve(),
}));

function mount() {
  const boxes = new MemoryBoxes();
  // Has to be stored before rendering, so that the page starts with the login notice already dealt
  // with.
  boxes.box('client_identity').map.set(LOGIN_NOTICE_HANDLED_KEY, 'true');
  // Every read gives undefined, so this store has no saved sign-in.
  const store = new ChatStore({ require: () => ({ get: () => undefined }) });
  configureAccountSession(store, { boxes: () => boxes });
  // The runtime gets this loader instead of a ready store, so the number of calls tells whether
  // and how often the page asked for the store.
  const loads = vi.fn(() => Promise.resolve({ store }));
  const runtime = new StoreRuntime(loads);
  const settings = new AppSettingsController(() => ({
    get: () => undefined,
    put: () => Promise.resolve(),
  }));
  const container = new ProviderContainer([
    overrideProvider(storeRuntimeProvider, () => runtime),
    overrideProvider(localBoxesProvider, () => boxes as unknown as LocalBoxes),
    overrideProvider(appSettingsProvider, () => settings),
    overrideProvider(appLinksProvider, () => new AppLinks(null)),
  ]);
  setProcessContainer(container);
  render(
    <ProviderScope container={container}>
      <TranslationProvider>
        <AppFrame>
          <FirstSignIn />
        </AppFrame>
      </TranslationProvider>
    </ProviderScope>,
  );
  return { loads, runtime };
}

beforeEach(() => {
  applyAppLocale(AppLocale.en);
  // The address is shared by the tests in this file and the previous one leaves it on a login
  // path. Replacing the entry returns to `/` without adding to the history.
  window.history.replaceState(null, '', '/');
  // The reset drops earlier calls and any behaviour a test gave the mock, so the resolving default
  // has to be set again after it.
  session.sendSmsCode.mockReset().mockResolvedValue();
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline in this test')));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the sign-in page of a signed-out start', () => {
  it('shows at /login and loads the chat store only once the user types', async () => {
    const user = userEvent.setup();
    const { loads } = mount();
    const field = await screen.findByRole('textbox', { name: 'Enter your phone number' });
    // The test began at `/`, so the page itself has put `/login` in the address, without a router.
    expect(window.location.pathname).toBe('/login');
    // Focus alone is no intent: a dialog that opens by itself moves it.
    act(() => field.focus());
    expect(loads).not.toHaveBeenCalled();

    await user.type(field, '138');
    // Three characters were typed but the store is loaded once. The field still holds all of them,
    // so loading does not remount the input or lose text.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(field).toHaveValue('138');
  });

  it('hands over to the router on sending the code: the code page shows with the number', async () => {
    const user = userEvent.setup();
    mount();
    await user.type(
      await screen.findByRole('textbox', { name: 'Enter your phone number' }),
      '13800138000',
    );
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Send Code' }));

    // The longer limit leaves time for the router to be loaded and take over before the code page
    // can show.
    expect(
      await screen.findByRole('heading', { name: 'Enter Verification Code' }, { timeout: 5000 }),
    ).toBeVisible();
    expect(session.sendSmsCode).toHaveBeenCalledWith(expect.anything(), '13800138000');
    expect(window.location.pathname).toBe('/login/code');
    // The sign-in page is the entry below: back returns to it, now through the router.
    window.history.back();
    // Going back completes asynchronously, so the address cannot be checked right after the call.
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    expect(
      await screen.findByRole('textbox', { name: 'Enter your phone number' }),
    ).toBeInTheDocument();
  });
});

describe('startsAtSignIn', () => {
  // Both loaders reject: the decision has to be made from what the runtime knows at construction,
  // without loading the store. `signedIn` gets its state through the second argument.
  const signedOut = new StoreRuntime(() => Promise.reject(new Error('not loaded')));
  const signedIn = new StoreRuntime(() => Promise.reject(new Error('not loaded')), {
    appLoginState: AppLoginState.phone,
    relayAppUserToken: 'tok',
    relayUrl: '',
  });
  // Only a signed-out start at the root or at `/login`, with or without a trailing slash,
  // qualifies. `/login/code` gives false, so the path is matched as a whole and not by its prefix.
  it.each([
    ['/', signedOut, true],
    ['/login', signedOut, true],
    ['/login/', signedOut, true],
    ['/chats', signedOut, false],
    ['/login/code', signedOut, false],
    ['/web', signedOut, false],
    ['/login', signedIn, false],
    ['/', signedIn, false],
  ])('%s (%#) gives the sign-in page first: %s', (path, runtime, expected) => {
    expect(startsAtSignIn(path, runtime)).toBe(expected);
  });
});

describe('SignInHandOver', () => {
  // Makes a fresh fake per test, so call counts do not mix. `module` can be empty because these
  // tests check only the router and its disposal.
  const ahead = () => {
    const router = { navigate: vi.fn(() => Promise.resolve()) };
    const built = { router, dispose: vi.fn() };
    return { router, built, ready: { module: {}, built } as unknown as RoutedAhead };
  };

  it('runs the steps in order before taking over, and keeps the router it handed over', async () => {
    const { router, built, ready } = ahead();
    const handOver = new SignInHandOver(() => Promise.resolve(ready));
    const seen: string[] = [];
    handOver.subscribe(() => seen.push('shown'));
    // Deliberately not awaited: the second `handOver` is called while this step is still pending,
    // so the two have to be queued.
    void handOver.handOver(async (r) => {
      await r.navigate('/login/code');
      seen.push('step 1');
    });
    await handOver.handOver(() => {
      seen.push('step 2');
    });
    expect(router.navigate).toHaveBeenCalledWith('/login/code');
    // Subscribers hear of the router after the first step has finished, so the page does not
    // appear before its navigation. The second step runs on the router already shown and brings no
    // further notice.
    expect(seen).toEqual(['step 1', 'shown', 'step 2']);
    expect(handOver.getSnapshot()).toBe(ready);
    handOver.dispose();
    // Once handed over, the router belongs to the view that shows it, and disposing it here would
    // break the running app.
    expect(built.dispose).not.toHaveBeenCalled();
  });

  it('tries a failed load again on the next move, and disposes a router never handed over', async () => {
    const { built, ready } = ahead();
    // Fails on the first call only; later ones give the prepared router.
    const load = vi
      .fn<() => Promise<RoutedAhead>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(ready);
    const handOver = new SignInHandOver(load);
    await expect(handOver.prepare()).rejects.toThrow('offline');
    // Works only if the rejected load was not kept. The two calls counted next are the failure and
    // this retry.
    await handOver.prepare();
    expect(load).toHaveBeenCalledTimes(2);
    // Preparing loads the router but does not publish it; that is left to `handOver`. Nobody else
    // owns it yet, so `dispose` must release it.
    expect(handOver.getSnapshot()).toBeNull();
    handOver.dispose();
    expect(built.dispose).toHaveBeenCalledTimes(1);
  });
});
