/*
 * Runs the step of phone login where the user types the code sent by SMS. `LoginCodeScreen` finds
 * the phone arguments and hands them to `CodeEntry`, which owns the state. One hidden input takes
 * the typing, `CodeBoxesInput` mirrors it as cells, and a full code submits itself.
 * `ResendCodeRow` asks for another code once the countdown has reached zero.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { scaledHeight, scaledWidth } from '../app/layout/scale';
import { showSuccessToast } from '../app/toast/toast';
import { CodeDigitCell } from '../app/views/TextViews';
import { useStoreRuntime } from '../app/useStoreRuntime';
import { AuthPageScaffold } from './AuthPageScaffold';
import { showRequestFailedToast } from './accountUi';
import { useMounted } from '../app/useMounted';
import { LoginScreen, resendLabel, useCountdown } from './LoginScreen';
import {
  CODE_LENGTH,
  codeFieldText,
  parseLoginCodeArgs,
  RESEND_SECONDS,
  type LoginCodeArgs,
} from './phoneLogin';
import { currentTranslations } from '../i18n';
import { useTranslations } from '../i18n/TranslationProvider';

const ACCENT = 'var(--vm-primary)';

/** Six code cells over one hidden field that holds the code. */
export function CodeBoxesInput({
  code,
  focused,
  verifying,
  onFocusRequest,
}: {
  readonly code: string;
  readonly focused: boolean;
  readonly verifying: boolean;
  readonly onFocusRequest: () => void;
}): ReactNode {
  // With `123` typed, cells 0 to 2 show digits and cell 3 is the current one. With a full code no
  // index equals the length, so no cell is current; while verifying, the last cell is marked
  // instead.
  const cells = Array.from({ length: CODE_LENGTH }, (_, i) => i);
  return (
    // The cells only forward focus to the real (hidden) field, which holds the keyboard.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div className="vm-code-boxes" onClick={onFocusRequest}>
      {cells.map((i) => (
        <CodeDigitCell
          key={i}
          char={code[i]}
          current={focused && i === code.length && i < CODE_LENGTH}
          verifying={verifying && i === CODE_LENGTH - 1}
          accent={ACCENT}
          width={scaledWidth(45)}
          height={scaledHeight(60)}
        />
      ))}
    </div>
  );
}

/** The resend control: idle, resending (spinner) or counting down. */
export function ResendCodeRow({
  seconds,
  resending,
  onResend,
}: {
  readonly seconds: number;
  readonly resending: boolean;
  readonly onResend: () => void;
}): ReactNode {
  const t = useTranslations();
  // Both conditions matter: the countdown covers the wait after a sent code, `resending` the time
  // while the request is under way.
  const enabled = seconds === 0 && !resending;
  return (
    <button
      type="button"
      className="vm-resend-row"
      aria-disabled={!enabled}
      onClick={() => {
        // `aria-disabled` merely announces the state and the button still gets clicks, so the
        // check has to be made here.
        if (enabled) onResend();
      }}
    >
      {resending ? (
        <span className="vm-spinner vm-resend-row__spinner" aria-hidden="true" />
      ) : (
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <path
            d="M20 12a8 8 0 11-2.34-5.66M20 4v4h-4"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
      )}
      <span>{resendLabel(seconds, t.loginCodeResend)}</span>
    </button>
  );
}

/**
 * Typing leads to `submit` and the resend row to `resend`. Both load the store first and may
 * finish after the page has gone, so they check `mounted` before touching its state.
 */
function CodeEntry({ args }: { readonly args: LoginCodeArgs }): ReactNode {
  const pick = useTranslations();
  const runtime = useStoreRuntime();
  const mounted = useMounted();
  const countdown = useCountdown();
  const input = useRef<HTMLInputElement>(null);
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // A ref beside the state, because the state changes with the next render while a second submit
  // can arrive before it.
  const verifyingRef = useRef(false);
  const [resending, setResending] = useState(false);

  // A guest's upgrade ends with this page, unless the user goes back to the upgrade page.
  useEffect(
    () => () => {
      // Back on the upgrade page the user can still finish, so the waiters must stay. On any other
      // path they are released, or a caller of `ensureFullAccount` would wait on. Without a loaded
      // store nothing is done.
      if (window.location.pathname !== '/login/upgrade')
        runtime.loadedStore?.releaseUpgradeWaiters();
    },
    [runtime],
  );

  // Runs again when `countdown` changes identity, so the hook has to return a stable object;
  // otherwise the count would restart on renders.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      input.current?.focus();
      // Continues the wait from the seconds handed with the route; 0 leaves resending available at
      // once.
      if (args.seconds > 0) countdown.start(args.seconds);
    });
    return () => cancelAnimationFrame(id);
  }, [args.seconds, countdown]);

  const focusField = (): void => input.current?.focus();

  const submit = async (value: string): Promise<void> => {
    // Drops a second submit while one is running; it is not queued.
    if (verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const store = await runtime.load();
      await store.loginWithPhoneCode(args.phone, value);
      // Reads the language at this moment, after the waits, not the one of the render that started
      // the login. No navigation happens here.
      void showSuccessToast(currentTranslations().loginSuccess);
    } catch (error) {
      void showRequestFailedToast(error);
      // The toast is shown even if the page has closed; clearing and refocusing make sense just
      // while it is still there.
      if (mounted.current) {
        // Emptying the field lets the user type a whole new code, which submits again when it is
        // full.
        setCode('');
        focusField();
      }
    } finally {
      // The ref is released after success and failure alike, or a failed code would block every
      // later try.
      verifyingRef.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  // Has no guard of its own against repeated calls; `ResendCodeRow` holds them back.
  const resend = async (): Promise<void> => {
    setResending(true);
    try {
      const store = await runtime.load();
      await store.sendSmsCode(args.phone);
      // The countdown starts after the send has succeeded, so a failed request can be repeated at
      // once.
      if (mounted.current) countdown.start(RESEND_SECONDS);
    } catch (error) {
      void showRequestFailedToast(error);
    } finally {
      if (mounted.current) setResending(false);
    }
  };

  return (
    <AuthPageScaffold bandHeight={280} showBack>
      {/* A tap anywhere on the page gives the hidden field the focus. */}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions */}
      <div className="vm-code-form" onClick={focusField}>
        <h1 className="vm-auth-title vm-auth-title--code">{pick.loginCodeTitle}</h1>
        <p className="vm-auth-subtitle">{pick.loginCodeSubtitle}</p>
        <div className="vm-code-form__boxes">
          <input
            ref={input}
            className="vm-code-form__hidden"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH}
            aria-label={pick.verificationCode}
            value={code}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => {
              const next = codeFieldText(e.currentTarget.value);
              setCode(next);
              // Passes `next` because `code` still holds the previous text in this handler. There
              // is no submit button; reaching the full length is what sends the code.
              if (next.length === CODE_LENGTH) void submit(next);
            }}
          />
          <CodeBoxesInput
            code={code}
            focused={focused}
            verifying={verifying}
            onFocusRequest={focusField}
          />
        </div>
        <ResendCodeRow
          seconds={countdown.seconds}
          resending={resending}
          onResend={() => void resend()}
        />
      </div>
    </AuthPageScaffold>
  );
}

/**
 * The code page for the `LoginCodeArgs` handed with the route (or given here); without them it
 * is the plain login page.
 */
export function LoginCodeScreen({ args }: { readonly args?: LoginCodeArgs }): ReactNode {
  const location = useLocation();
  // The prop wins over the route state. The state is parsed because it can be absent, for example
  // when the address is opened directly.
  const resolved = args ?? parseLoginCodeArgs(location.state);
  if (!resolved) return <LoginScreen guestUpgrade={false} />;
  return <CodeEntry args={resolved} />;
}
