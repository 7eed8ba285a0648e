/*
 * Drives the login and code screens through a real router and a real `ChatStore`, with only the
 * toasts and three account requests replaced by recorders. `newStore` creates the store and its
 * in-memory boxes together, and `renderAt` hands both to the screens through provider overrides.
 * Tests then act as a user would and check the visible controls, the recorded toasts, the request
 * arguments and the stored notice answer. The toast list and request mocks are shared by the whole
 * file, so they are reset before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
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
import type * as AccountSession from './accountSession';
import { configureAccountSession } from './accountSession';
import { LoginCodeScreen } from './LoginCodeScreen';
import { LoginScreen } from './LoginScreen';
import { LOGIN_NOTICE_HANDLED_KEY } from './loginNotice';
import { MemoryBoxes } from './testing';

/**
 * Vitest lifts `vi.mock` above the imports, so what its factories use must be hoisted as well; a
 * plain constant would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as string[]);
// The three kinds of toast go into one list: tests can check text and order, but not which kind
// was shown.
vi.mock('../app/toast/toast', () => ({
  showToast: (m: string) => {
    toasts.push(m);
    return Promise.resolve();
  },
  showSuccessToast: (m: string) => {
    toasts.push(m);
    return Promise.resolve();
  },
  showErrorToast: (m: string) => {
    toasts.push(m);
    return Promise.resolve();
  },
}));

const session = vi.hoisted(() => ({
  sendSmsCode: vi.fn<(host: unknown, phone: string) => Promise<void>>(),
  loginWithPhoneCode: vi.fn<(host: unknown, phone: string, code: string) => Promise<void>>(),
  signInAsGuest: vi.fn<(host: unknown) => Promise<void>>(),
}));
// The real module is spread first and the mocks after it, so only these three requests are
// replaced; `configureAccountSession`, for instance, stays real.
vi.mock('./accountSession', async (importOriginal) => ({
  ...(await importOriginal<typeof AccountSession>()),
  ...session,
}));

/**
 * Replaced by each `newStore` call. Assertions read it to see what the screens stored.
 */
let boxes: MemoryBoxes;

/**
 * Prints the path and navigation state as text, so a test can check where a link led without
 * rendering the target page.
 */
function Where(): string {
  const location = useLocation();
  return `${location.pathname} ${JSON.stringify(location.state)}`;
}

/**
 * The answer has to be in the box before rendering, because the login screen looks it up in its
 * first animation frame.
 */
function newStore(noticeHandled: boolean): ChatStore {
  boxes = new MemoryBoxes();
  if (noticeHandled) boxes.box('client_identity').map.set(LOGIN_NOTICE_HANDLED_KEY, 'true');
  const store = new ChatStore({ require: () => ({ get: () => undefined }) });
  configureAccountSession(store, { boxes: () => boxes });
  return store;
}

/**
 * `noticeHandled` matters only when no store is passed, since the default store is built from it.
 * Passing the same store to two renders carries its login draft from one to the other.
 */
function renderAt(
  entry: string | { pathname: string; state: unknown },
  noticeHandled = true,
  store: ChatStore = newStore(noticeHandled),
) {
  const container = new ProviderContainer([
    overrideProvider(chatStoreProvider, () => store),
    overrideProvider(storeRuntimeProvider, () => StoreRuntime.of({ store })),
    overrideProvider(localBoxesProvider, () => boxes as unknown as LocalBoxes),
  ]);
  return render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={[entry]}>
        <RouterNavigation>
          <Routes>
            <Route path="/login" element={<LoginScreen />} />
            <Route path="/login/code" element={<LoginCodeScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </RouterNavigation>
      </MemoryRouter>
    </ProviderScope>,
  );
}

beforeEach(() => {
  applyAppLocale(AppLocale.en);
  // Emptied in place, because the toast mock keeps pushing to this same array.
  toasts.length = 0;
  // The reset also drops unused one-time results, so a rejection queued in one test cannot reach
  // the next. Requests then succeed by default.
  session.sendSmsCode.mockReset().mockResolvedValue();
  session.loginWithPhoneCode.mockReset().mockResolvedValue();
  session.signInAsGuest.mockReset().mockResolvedValue();
});

afterEach(() => {
  // Runs even when a test fails midway, so fake timers do not leak into later tests.
  vi.useRealTimers();
});

/**
 * A function rather than an element: each call looks the button up afresh, and the pattern matches
 * both the idle and the counting label.
 */
const sendButton = () => screen.getByRole('button', { name: /Send Code|Resend in/ });
const agreementText =
  "Please check the box and read the Software License and User Agreement, Privacy Policy, and Children's Privacy Policy first.";

describe('LoginScreen', () => {
  it('enables sending at 11 digits and checks the agreement before the number', async () => {
    const user = userEvent.setup();
    renderAt('/login');
    expect(screen.getByRole('heading', { name: 'Velmarine' })).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'Enter your phone number' });
    await user.type(field, '1280013800');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'true');
    // The first 0 completes 11 digits, the x is dropped, and the 9 would be a twelfth digit, so
    // the field ends at 12800138000.
    await user.type(field, '0x9');
    expect(field).toHaveValue('12800138000');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'false');

    // This number would be refused too, so seeing only the agreement text proves which check comes
    // first.
    await user.click(sendButton());
    expect(toasts).toEqual([agreementText]);

    await user.click(screen.getByRole('checkbox'));
    await user.click(sendButton());
    // Eleven digits are enough to enable the button, yet this number is still refused on pressing,
    // before any request is made.
    expect(toasts.at(-1)).toBe('Please enter a valid phone number');
    expect(session.sendSmsCode).not.toHaveBeenCalled();
  });

  it('a sent code opens the code screen with the number and 60 s; a failure stays', async () => {
    const user = userEvent.setup();
    renderAt('/login');
    await user.type(screen.getByRole('textbox'), '13800138000');
    await user.click(screen.getByRole('checkbox'));
    // Applies to the first press only; the second falls back to the success set in `beforeEach`.
    session.sendSmsCode.mockRejectedValueOnce(new Error('offline'));
    await user.click(sendButton());
    expect(toasts.at(-1)).toBe('Request failed: Unknown network error');
    // The countdown starts only after the request succeeds, so a failure leaves the button ready
    // for another try.
    expect(sendButton()).toHaveTextContent('Send Code');

    await user.click(sendButton());
    expect(session.sendSmsCode).toHaveBeenLastCalledWith(expect.anything(), '13800138000');
    expect(toasts.at(-1)).toBe('Verification code sent');
    expect(await screen.findByRole('heading', { name: 'Enter Verification Code' })).toBeVisible();
    // The 60 seconds travel to the code screen in the navigation state.
    expect(await screen.findByRole('button', { name: /Resend in 60s/ })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  it('coming back from the code screen finds the number, the consent and the running countdown', async () => {
    const user = userEvent.setup();
    const store = newStore(true);
    const first = renderAt('/login', true, store);
    await user.type(screen.getByRole('textbox'), '13800138000');
    await user.click(screen.getByRole('checkbox'));
    await user.click(sendButton());
    await screen.findByRole('heading', { name: 'Enter Verification Code' });
    // The second render has a new container and router, so the number, consent and deadline can
    // only come from the draft kept in the shared store.
    first.unmount();
    renderAt('/login', true, store);
    expect(screen.getByRole('textbox')).toHaveValue('13800138000');
    expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    // The remaining time is rounded up from the saved deadline: 59,400 ms left shows 60, while
    // 58,900 ms shows 59.
    expect(await screen.findByRole('button', { name: /Resend in (59|60)s/ })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  it('the notice shows on a first start; agreeing remembers the answer', async () => {
    const user = userEvent.setup();
    renderAt('/login', false);
    // The notice opens in an animation frame after mounting, so it has to be awaited.
    const agree = await screen.findByRole('button', { name: 'Agree' });
    expect(screen.getByRole('heading', { name: 'Notice' })).toBeInTheDocument();
    await user.click(agree);
    expect(screen.queryByRole('heading', { name: 'Notice' })).toBeNull();
    // The screen closes the notice without waiting for the write, so the stored value may arrive a
    // little later.
    await waitFor(() =>
      expect(boxes.box('client_identity').get(LOGIN_NOTICE_HANDLED_KEY)).toBe('true'),
    );
  });

  it('declining signs in as a guest once, however often it is pressed', async () => {
    const user = userEvent.setup();
    let finish: () => void = () => {};
    // Keeps the sign-in pending until `finish` is called, which leaves time for a second press
    // while the first is still running.
    session.signInAsGuest.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    renderAt('/login', false);
    const guest = await screen.findByRole('button', { name: 'Disagree, use guest mode' });
    await user.click(guest);
    // The guest button is only marked `aria-disabled`, so this click does reach its handler; the
    // handler's busy check is what stops a second sign-in.
    await user.click(guest);
    expect(screen.getByRole('button', { name: 'Agree' })).toHaveAttribute('aria-disabled', 'true');
    // Wrapped in `act` so the state updates that follow the resolved promise are applied before
    // the checks.
    await act(async () => finish());
    expect(session.signInAsGuest).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Notice' })).toBeNull());
    expect(boxes.box('client_identity').get(LOGIN_NOTICE_HANDLED_KEY)).toBe('true');
  });

  it('a failed guest sign-in keeps the notice open and ready again', async () => {
    const user = userEvent.setup();
    session.signInAsGuest.mockRejectedValueOnce(new Error('offline'));
    renderAt('/login', false);
    await user.click(await screen.findByRole('button', { name: 'Disagree, use guest mode' }));
    await waitFor(() => expect(toasts.at(-1)).toBe('Request failed: Unknown network error'));
    expect(screen.getByRole('button', { name: 'Agree' })).toHaveAttribute('aria-disabled', 'false');
    // The answer is stored only after a successful sign-in, so the notice would show again on the
    // next start.
    expect(boxes.box('client_identity').get(LOGIN_NOTICE_HANDLED_KEY)).toBeUndefined();
  });

  it('a document link opens the in-app web page with its title and language', async () => {
    const user = userEvent.setup();
    renderAt('/login');
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // `/web` has no route of its own here, so the catch-all prints its state. The `lang` value
    // follows the English locale set in `beforeEach`.
    expect(
      screen.getByText(/^\/web .*"url":"http:\/\/localhost:8090\/legal\/privacy-policy\?lang=en"/),
    ).toBeInTheDocument();
    expect(screen.getByText(/"title":"Privacy Policy"/)).toBeInTheDocument();
  });
});

describe('LoginScreen in Chinese', () => {
  it('shows the Chinese texts and messages', async () => {
    // Must come before rendering; the next `beforeEach` switches back to English.
    applyAppLocale(AppLocale.zh);
    const user = userEvent.setup();
    renderAt('/login');
    expect(screen.getByText('驾驭AI，从此开始')).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: '请输入手机号' }), '13800138000');
    await user.click(screen.getByRole('button', { name: '发送验证码' }));
    expect(toasts.at(-1)).toBe('请先勾选并阅读软件许可及用户协议、隐私政策和儿童隐私政策');
    await user.click(screen.getByRole('checkbox'));
    session.sendSmsCode.mockRejectedValueOnce(new Error('offline'));
    await user.click(screen.getByRole('button', { name: '发送验证码' }));
    expect(toasts.at(-1)).toBe('请求失败：未知网络错误');
  });
});

describe('LoginCodeScreen', () => {
  // Zero seconds means no countdown is running, so resend can be pressed straight away.
  const codeRoute = { pathname: '/login/code', state: { phone: '13800138000', seconds: 0 } };

  it('six cells fill as digits are typed; the sixth submits at once', async () => {
    const user = userEvent.setup();
    renderAt(codeRoute);
    expect(screen.getAllByTestId('code-cell')).toHaveLength(6);
    const field = screen.getByRole('textbox', { name: 'Verification code' });
    await waitFor(() => expect(field).toHaveFocus());
    // The letter is dropped, leaving the five digits 12345, one short of submitting; the 6 typed
    // next completes 123456.
    await user.type(field, '12a345');
    expect(session.loginWithPhoneCode).not.toHaveBeenCalled();
    await user.type(field, '6');
    expect(session.loginWithPhoneCode).toHaveBeenCalledTimes(1);
    expect(session.loginWithPhoneCode).toHaveBeenCalledWith(
      expect.anything(),
      '13800138000',
      '123456',
    );
    await waitFor(() => expect(toasts).toContain('Logged in'));
  });

  it('a wrong code empties every cell and keeps the focus', async () => {
    const user = userEvent.setup();
    session.loginWithPhoneCode.mockRejectedValueOnce(new Error('bad'));
    renderAt(codeRoute);
    const field = screen.getByRole('textbox', { name: 'Verification code' });
    await user.type(field, '654321');
    // The field is emptied only after the rejected request has been handled, hence the wait.
    await waitFor(() => expect(field).toHaveValue(''));
    expect(field).toHaveFocus();
    // The cells are checked as well as the input, because they are separate elements that show the
    // digits.
    for (const cell of screen.getAllByTestId('code-cell')) expect(cell).toHaveTextContent('');
    expect(toasts.at(-1)).toBe('Request failed: Unknown network error');
  });

  it('resend counts down from 60 after a new code and is idle at 0', async () => {
    const user = userEvent.setup();
    renderAt(codeRoute);
    const resend = screen.getByRole('button', { name: 'Resend' });
    expect(resend).toHaveAttribute('aria-disabled', 'false');
    await user.click(resend);
    expect(session.sendSmsCode).toHaveBeenCalledWith(expect.anything(), '13800138000');
    expect(await screen.findByRole('button', { name: 'Resend in 60s' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  it('an initial countdown ticks down each second', async () => {
    // Lets the fake clock also move with real time, so the polling inside `findByRole` can still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderAt({ pathname: '/login/code', state: { phone: '13800138000', seconds: 2 } });
    expect(await screen.findByRole('button', { name: 'Resend in 2s' })).toBeInTheDocument();
    // Each step advances one second inside `act`, so the new label is rendered before it is read:
    // 2, then 1, then the plain label at 0.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByRole('button', { name: 'Resend in 1s' })).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByRole('button', { name: 'Resend' })).toBeInTheDocument();
  });

  it('without its argument the code route shows the login screen', () => {
    // A plain string entry carries no navigation state, so the code screen has no phone number to
    // work with.
    renderAt('/login/code');
    expect(screen.getByRole('textbox', { name: 'Enter your phone number' })).toBeInTheDocument();
  });
});
