/*
 * Renders the account screens in a memory router and checks what the user sees and where
 * navigation leads. Each test starts with `renderRoutes`, which makes a fresh store and fresh
 * boxes, wires both into the account session and the providers, and mounts the given routes. A
 * path without a route falls to `Where`, which prints the location as text, so a test can assert a
 * move without rendering the target screen. Tests that change the login state do so through the
 * shared `store` after rendering, inside `act`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { RouterNavigation } from '../app/router/RouterNavigation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideProvider, ProviderContainer } from '../app/container';
import { storeRuntimeProvider } from '../app/shellProviders';
import { StoreRuntime } from '../app/StoreRuntime';
import { ProviderScope } from '../app/ProviderScope';
import { chatStoreProvider, localBoxesProvider } from '../app/providers';
import type { LocalBoxes } from '../app/LocalBoxes';
import { AppLocale } from '../i18n';
import { applyAppLocale } from '../i18n/applyLocale';
import { ChatStore } from '../store/ChatStore';
import { AppLoginState } from '../relay/AppLoginState';
import { AboutScreen } from './AboutScreen';
import { configureAccountSession, setLocalProfile } from './accountSession';
import { profileDisplayName } from './localIdentity';
import { useLocalProfile, useProfileAvatar } from './useLocalProfile';
import { ensureFullAccount, GuestUpgradeGate } from './GuestUpgradeGate';
import { LOGIN_NOTICE_HANDLED_KEY } from './loginNotice';
import { LoginScreen } from './LoginScreen';
import { SplashScreen } from './SplashScreen';
import { WebPageScreen } from './WebPageScreen';
import { MemoryBoxes } from './testing';

/**
 * Prints the path and the JSON of the route state, for example `at /home null`. The pathname
 * leaves out the query, so a match on a query string has to come from the state.
 */
function Where(): string {
  const location = useLocation();
  return `at ${location.pathname} ${JSON.stringify(location.state)}`;
}

/**
 * Lets a test leave a screen from a button rendered beside it, which unmounts that screen in the
 * normal way.
 */
function Opener({ to }: { readonly to: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(to)}>
      open
    </button>
  );
}

/**
 * Both are replaced by each `renderRoutes` call, so read them after rendering; a value from before
 * the call belongs to another tree.
 */
let store: ChatStore;
let boxes: MemoryBoxes;

/**
 * The last entry is the page shown first and the ones before it are the history behind it. With
 * `['/home', '/spark/editor']` the initial index is 1, so one step back lands on `/home`.
 */
function renderRoutes(entries: string[], routes: Record<string, React.ReactNode>) {
  boxes = new MemoryBoxes();
  store = new ChatStore({ require: () => ({ get: () => undefined }) });
  // The session has to be tied to this store before the render, since the screens reach the
  // account state through the store as they mount.
  configureAccountSession(store, { boxes: () => boxes });
  // The providers return the same store and boxes the test holds, so a change made by the test
  // reaches the rendered screens, and what they write can be read back.
  const container = new ProviderContainer([
    overrideProvider(chatStoreProvider, () => store),
    overrideProvider(storeRuntimeProvider, () => StoreRuntime.of({ store })),
    overrideProvider(localBoxesProvider, () => boxes as unknown as LocalBoxes),
  ]);
  return render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <RouterNavigation>
          <Routes>
            {Object.entries(routes).map(([path, element]) => (
              <Route key={path} path={path} element={element} />
            ))}
            <Route path="*" element={<Where />} />
          </Routes>
        </RouterNavigation>
      </MemoryRouter>
    </ProviderScope>,
  );
}

beforeEach(() => {
  // The queries look for English text, so the language is set again before each test.
  applyAppLocale(AppLocale.en);
  // jsdom has no modal dialogs; an opened dialog is simply shown.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
});

afterEach(() => {
  // Puts back the real clock and the spied `window.open` and `history.back`, also after a failed
  // test; otherwise the next test would run on a frozen or replaced one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebPageScreen', () => {
  // Without a title the host of the address names both the heading and the frame. The progress bar
  // stays until the frame's load event, which the test fires itself.
  it('loads an http page in a sandboxed frame that cannot navigate the app', () => {
    renderRoutes(['/web'], {
      '/web': <WebPageScreen url="https://docs.example.com/a" />,
    });
    expect(screen.getByRole('heading', { name: 'docs.example.com' })).toBeInTheDocument();
    const frame = screen.getByTitle('docs.example.com');
    expect(frame).toHaveAttribute('src', 'https://docs.example.com/a');
    const sandbox = frame.getAttribute('sandbox') ?? '';
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a page of the app origin runs without scripts; an explicit title wins', () => {
    renderRoutes(['/web'], {
      '/web': <WebPageScreen url={`${window.location.origin}/legal/x`} title=" Privacy Policy " />,
    });
    expect(screen.getByRole('heading', { name: 'Privacy Policy' })).toBeInTheDocument();
    const sandbox = screen.getByTitle('Privacy Policy').getAttribute('sandbox') ?? '';
    // By the HTML standard, a frame of the app's own origin that is granted both scripts and
    // same-origin access could reach into the app and lift its own sandbox, so scripts are
    // withheld here.
    expect(sandbox).not.toContain('allow-scripts');
  });

  it('without a url it shows about:blank with an empty title and no progress', () => {
    renderRoutes(['/web'], { '/web': <WebPageScreen url="" /> });
    expect(screen.getByRole('heading')).toHaveTextContent('');
    // The frame keeps a fallback name for assistive technology although the heading is empty.
    expect(screen.getByTitle('web page')).toHaveAttribute('src', 'about:blank');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('another scheme is opened only after the user confirms', async () => {
    const user = userEvent.setup();
    // The spy records the call and also stands in for the real `window.open`, so nothing is opened
    // during the test.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderRoutes(['/web'], { '/web': <WebPageScreen url="mailto:help@example.com" /> });
    expect(screen.getByTitle('web page')).toHaveAttribute('src', 'about:blank');
    // The question appears after the first render, hence the waiting `findByRole`. Until it is
    // answered the frame stays on `about:blank`.
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(open).not.toHaveBeenCalled();
  });

  it('a confirmed external address is handed to the system', async () => {
    const user = userEvent.setup();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderRoutes(['/web'], { '/web': <WebPageScreen url="tel:10086" /> });
    await user.click(await screen.findByRole('button', { name: 'Open' }));
    expect(open).toHaveBeenCalledWith('tel:10086', '_blank', 'noopener,noreferrer');
  });

  it('the back button walks back inside the page before it closes the screen', async () => {
    const user = userEvent.setup();
    // The mocked `back` moves nothing, so the test has to fire the load event that a real step
    // back would cause.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    renderRoutes(['/home', '/web'], { '/web': <WebPageScreen url="https://a.example/" /> });
    const frame = screen.getByTitle('a.example');
    // The first load is the page itself and the next two count as moves inside it, which leaves
    // two steps to walk back.
    fireEvent.load(frame);
    fireEvent.load(frame);
    fireEvent.load(frame);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // A load that follows a step back must not count as a new move. If it did, the third press
    // would call `back` again instead of closing the screen, and the count would pass 2.
    fireEvent.load(frame);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.load(frame);
    expect(back).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(2);
  });
});

describe('SplashScreen', () => {
  it('moves on to the chats after 2.5 s', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time, so the library's own waiting
    // does not hang on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderRoutes(['/splash'], { '/splash': <SplashScreen /> });
    expect(screen.getByText('Command AI. Start here.')).toBeInTheDocument();
    await act(async () => {
      // 2400 ms is just short of the 2500 ms limit; the further 200 ms below bring the total to
      // 2600 and past it.
      await vi.advanceTimersByTimeAsync(2400);
    });
    expect(screen.queryByText(/^at /)).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByText(/^at \/chats/)).toBeInTheDocument();
  });

  it('leaving before 2.5 s cancels the move', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderRoutes(['/splash'], {
      '/splash': (
        <>
          <SplashScreen />
          <Opener to="/elsewhere" />
        </>
      ),
    });
    // The splash unmounts here with its timer pending. After 3000 ms a timer left running would
    // have replaced `/elsewhere` with the chats.
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText(/^at \/elsewhere/)).toBeInTheDocument();
  });
});

describe('AboutScreen', () => {
  it('lists the five documents and opens one in the web page with its title', async () => {
    const user = userEvent.setup();
    // A blank build number adds nothing to the version line, so the text is exactly `v1.4.0`.
    renderRoutes(['/profile/about'], {
      '/profile/about': <AboutScreen appInfo={{ version: '1.4.0', buildNumber: ' ' }} />,
    });
    expect(screen.getByText('v1.4.0')).toBeInTheDocument();
    // The pattern picks the document rows by words in their titles and passes over the other
    // buttons of the page, such as back.
    const rows = screen.getAllByRole('button', { name: /Policy|Agreement|List/ });
    expect(rows).toHaveLength(5);
    // `/web` has no route here, so `Where` prints the address and title handed over as route
    // state.
    await user.click(screen.getByRole('button', { name: 'Collected Personal Information List' }));
    expect(
      screen.getByText(/legal\/personal-info-collected\?lang=en.*Collected Personal Information/),
    ).toBeInTheDocument();
  });

  it('without app information no version line is shown', () => {
    // `null` has to be passed explicitly: leaving the prop out would trigger its default, which
    // reads the platform's information.
    renderRoutes(['/profile/about'], { '/profile/about': <AboutScreen appInfo={null} /> });
    expect(screen.queryByText(/^v\d/)).toBeNull();
  });
});

describe('GuestUpgradeGate', () => {
  const gated = (
    <GuestUpgradeGate>
      <p>the editor</p>
    </GuestUpgradeGate>
  );

  it('a guest gets a spinner and the upgrade page; a full account sees the page', async () => {
    renderRoutes(['/home', '/spark/editor'], {
      '/spark/editor': gated,
      '/login/upgrade': <LoginScreen guestUpgrade />,
    });
    expect(screen.getByText('the editor')).toBeInTheDocument();
    // The fresh store is not a guest, so the editor shows first. Changing the login state under
    // the mounted gate swaps it for the spinner at once; the upgrade page follows an animation
    // frame later, which is why it is awaited.
    act(() => store.setConfig(store.config.copyWith({ appLoginState: AppLoginState.guest })));
    expect(screen.queryByText('the editor')).toBeNull();
    expect(
      await screen.findByRole('textbox', { name: 'Enter your phone number' }),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it('coming back from the upgrade page still a guest closes the gated page', async () => {
    const user = userEvent.setup();
    renderRoutes(['/home', '/spark/editor'], {
      '/spark/editor': gated,
      '/login/upgrade': <LoginScreen guestUpgrade />,
    });
    act(() => store.setConfig(store.config.copyWith({ appLoginState: AppLoginState.guest })));
    await screen.findByRole('textbox', { name: 'Enter your phone number' });
    // A memory router does not write `window.history.state`, so the gate would read index 0 and
    // stay where it is. An index above 0 tells it there is a page to return to.
    Object.defineProperty(window.history, 'state', { value: { idx: 2 }, configurable: true });
    try {
      // Back returns to the gate's own history entry with the same location key. The gate finds
      // that key already offered and steps back once more, to `/home`.
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.getByText(/^at \/home/)).toBeInTheDocument());
    } finally {
      // Done in `finally` so that a failed assertion does not leave the made-up index to later
      // tests; `configurable` is what allows the property to be defined again.
      Object.defineProperty(window.history, 'state', { value: null, configurable: true });
    }
  });
});

describe('ensureFullAccount', () => {
  // Reads `store` at the click, by which time `renderRoutes` has assigned it.
  function Asker({ onResult }: { readonly onResult: (ok: boolean) => void }) {
    const navigate = useNavigate();
    return (
      <button type="button" onClick={() => void ensureFullAccount(store, navigate).then(onResult)}>
        ask
      </button>
    );
  }

  // Signed out counts as true as well: the question is whether the user is a guest, not whether
  // they are signed in.
  it.each([AppLoginState.phone, AppLoginState.email, AppLoginState.signedOut])(
    'is true at once for %s',
    async (state) => {
      const results: boolean[] = [];
      renderRoutes(['/me'], { '/me': <Asker onResult={(ok) => results.push(ok)} /> });
      act(() => store.setConfig(store.config.copyWith({ appLoginState: state })));
      fireEvent.click(screen.getByRole('button', { name: 'ask' }));
      await waitFor(() => expect(results).toEqual([true]));
    },
  );

  it('a guest is shown the upgrade page and learns the answer when it closes', async () => {
    const results: boolean[] = [];
    renderRoutes(['/me'], {
      '/me': <Asker onResult={(ok) => results.push(ok)} />,
      '/login/upgrade': <LoginScreen guestUpgrade />,
    });
    act(() => store.setConfig(store.config.copyWith({ appLoginState: AppLoginState.guest })));
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    await screen.findByRole('textbox', { name: 'Enter your phone number' });
    // The promise stays pending while the upgrade page is open.
    expect(results).toEqual([]);
    // The new state alone does not settle the promise. The guest check runs when the page closes,
    // so the later Back yields true.
    act(() => store.setConfig(store.config.copyWith({ appLoginState: AppLoginState.phone })));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(results).toEqual([true]));
  });
});

describe('login notice', () => {
  it('dismissed without an answer, it comes back on the next login page', async () => {
    const first = renderRoutes(['/login'], { '/login': <LoginScreen /> });
    const dialog = (await screen.findByRole('heading', { name: 'Notice' })).closest('dialog');
    if (!dialog) throw new Error('no dialog');
    // `cancel` is the event a browser sends to a dialog when Escape is pressed, so this dismisses
    // the notice without choosing an answer.
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    expect(screen.queryByRole('heading', { name: 'Notice' })).toBeNull();
    // Has to be read before the second `renderRoutes`, which puts empty boxes in place of these.
    expect(boxes.box('client_identity').get(LOGIN_NOTICE_HANDLED_KEY)).toBeUndefined();
    // Without the unmount both login pages would be in the document and the queries could match
    // the first one.
    first.unmount();
    renderRoutes(['/login'], { '/login': <LoginScreen /> });
    expect(await screen.findByRole('heading', { name: 'Notice' })).toBeInTheDocument();
  });
});

describe('local profile hooks', () => {
  // Joins name and avatar with a bar, so a lone `|` means that both are empty.
  function Shown() {
    const profile = useLocalProfile();
    const avatar = useProfileAvatar();
    return <p>{`${profileDisplayName(profile)}|${avatar}`}</p>;
  }

  it('follow the store when a new profile is made current', async () => {
    renderRoutes(['/me'], { '/me': <Shown /> });
    expect(screen.getByText('|')).toBeInTheDocument();
    await act(async () => {
      // The avatar goes in with blanks around it and is expected right after the bar, so it has to
      // come out trimmed. The profile notification is sent inside `act` so that the hooks have
      // rendered again before the check.
      await setLocalProfile(store, 'acct-1', 'Nova Pilot', ' 🦊 ', null);
      store.notifyChanged({ profile: true });
    });
    expect(screen.getByText('Nova Pilot|🦊')).toBeInTheDocument();
  });
});
