import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useMounted } from '../app/useMounted';
import { useProvider } from '../app/ProviderScope';
import { localBoxesProvider } from '../app/LocalBoxes';
import { useAppNavigate } from '../app/router/appNavigation';
import { PrimaryButton } from '../app/views/PrimaryButton';
import { debugLog, errorText } from '../app/log';
import { onFirstIntent } from '../app/firstIntent';
import { useStoreRuntime } from '../app/useStoreRuntime';
import { AgreementRow, type LegalLinkActions } from './AgreementRow';
import { AuthPageScaffold } from './AuthPageScaffold';
import { openLegalDocument, showBriefToast, showRequestFailedToast } from './accountUi';
import { LoginNoticeDialog } from './LoginNoticeDialog';
import {
  isLoginNoticeHandled,
  markLoginNoticeHandled,
  type PhoneLoginNoticeAction,
} from './loginNotice';
import {
  isPhoneComplete,
  phoneFieldText,
  RESEND_SECONDS,
  ResendCountdown,
  sendCodeRefusal,
  type LoginCodeArgs,
} from './phoneLogin';
import { currentTranslations } from '../i18n';
import { useTranslations } from '../i18n/TranslationProvider';

/** The label of a send or resend control for the seconds left. */
export function resendLabel(seconds: number, idle: string): string {
  return seconds > 0 ? currentTranslations().loginCodeResendCountdown({ seconds }) : idle;
}

/** A countdown owned by the calling view, released when it unmounts. */
export function useCountdown(): ResendCountdown {
  const [countdown] = useState(() => new ResendCountdown());
  useSyncExternalStore(countdown.subscribe, countdown.getSnapshot, countdown.getSnapshot);
  useEffect(() => () => countdown.dispose(), [countdown]);
  return countdown;
}

/** The prefix of the number: "+86" and a thin vertical divider. */
function CountryCodeLabel(): ReactNode {
  return (
    <>
      <span className="vm-phone-field__code">+86</span>
      <span className="vm-phone-field__divider" aria-hidden="true" />
    </>
  );
}

/** The phone number field with its fixed "+86" prefix. */
function PhoneNumberField({
  value,
  onChange,
  placeholder,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
}): ReactNode {
  return (
    <label className="vm-phone-field">
      <CountryCodeLabel />
      <input
        className="vm-phone-field__input"
        type="tel"
        inputMode="tel"
        enterKeyHint="next"
        autoComplete="tel-national"
        maxLength={11}
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(e) => onChange(phoneFieldText(e.currentTarget.value))}
      />
    </label>
  );
}

/** The sign-in page: number, code request and consent; in upgrade mode for a guest. */
export function LoginScreen({
  guestUpgrade = false,
}: {
  readonly guestUpgrade?: boolean;
}): ReactNode {
  const pick = useTranslations();
  const runtime = useStoreRuntime();
  const boxes = useProvider(localBoxesProvider);
  const navigate = useAppNavigate();
  const mounted = useMounted();
  const countdown = useCountdown();
  const [draft] = useState(() => runtime.loadedStore?.loginDraft ?? null);
  const [phone, setPhone] = useState(() => draft?.phone ?? '');
  const [agreed, setAgreed] = useState(() => draft?.agreed ?? false);
  const [sending, setSending] = useState(false);
  const [noticeOpen, setNoticeOpen] = useState(false);
  const noticeOnScreen = useRef(false);

  // The countdown goes on while the code screen is on top: resume it from its deadline.
  useEffect(() => {
    if (draft === null) return;
    const left = Math.ceil((draft.resendDeadlineMs - Date.now()) / 1000);
    if (left > 0) countdown.start(left);
  }, [draft, countdown]);

  // Upgrade mode: whoever asked for a full account learns when this page closes. Going on to
  // the code page is still the upgrade: that page tells them when it closes.
  useEffect(() => {
    if (!guestUpgrade) return undefined;
    return () => {
      if (window.location.pathname !== '/login/code') runtime.loadedStore?.releaseUpgradeWaiters();
    };
  }, [guestUpgrade, runtime]);

  // The chat store loads when the user starts on the form (typing the number, ticking the
  // consent), so that sending the code does not wait and a visitor who only looks loads nothing.
  useEffect(
    () =>
      onFirstIntent(document, () => {
        runtime.load().catch((error: unknown) => {
          debugLog(`[login] chat store did not load: ${errorText(error)}`);
        });
      }),
    [runtime],
  );

  // After the first frame: the notice, unless it was answered on this installation.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (!mounted.current || noticeOnScreen.current || isLoginNoticeHandled(boxes)) return;
      noticeOnScreen.current = true;
      setNoticeOpen(true);
    });
    return () => cancelAnimationFrame(id);
  }, [boxes, mounted]);

  const linkActions: LegalLinkActions = {
    open: (document, title) =>
      openLegalDocument(navigate, runtime.config.relayUrl, document, title),
  };

  const onNoticeClosed = (result: PhoneLoginNoticeAction | null): void => {
    noticeOnScreen.current = false;
    setNoticeOpen(false);
    if (mounted.current && result !== null) void markLoginNoticeHandled(boxes);
  };

  const guestAction = async (): Promise<boolean> => {
    try {
      const store = await runtime.load();
      await store.signInAsGuest();
      // Remembered here: the sign-in moves the router off this page before the dialog closes.
      await markLoginNoticeHandled(boxes);
      return true;
    } catch (error) {
      if (mounted.current) {
        void showRequestFailedToast(error);
      }
      return false;
    }
  };

  const onSend = async (): Promise<void> => {
    const refusal = sendCodeRefusal(agreed, phone);
    if (refusal === 'agreement') {
      void showBriefToast(currentTranslations().authAgreementRequired);
      return;
    }
    if (refusal === 'invalidNumber') {
      void showBriefToast(currentTranslations().authPhoneRequired);
      return;
    }
    const number = phone.trim();
    setSending(true);
    try {
      const store = await runtime.load();
      await store.sendSmsCode(number);
      if (mounted.current) {
        countdown.start(RESEND_SECONDS);
        store.rememberLoginDraft({
          phone: number,
          agreed,
          resendDeadlineMs: Date.now() + RESEND_SECONDS * 1000,
        });
        void showBriefToast(currentTranslations().authPhoneCodeSent);
        const args: LoginCodeArgs = { phone: number, seconds: countdown.seconds };
        void navigate('/login/code', { state: args });
      }
    } catch (error) {
      if (mounted.current) {
        void showRequestFailedToast(error);
      }
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const seconds = countdown.seconds;
  return (
    <AuthPageScaffold bandHeight={320} showBack={guestUpgrade}>
      <div className="vm-login-form">
        <h1 className="vm-auth-title">Velmarine</h1>
        <p className="vm-auth-subtitle">{pick.homeBrandTagline}</p>
        <PhoneNumberField value={phone} onChange={setPhone} placeholder={pick.authPhoneFieldHint} />
        <div className="vm-login-form__send">
          <PrimaryButton
            label={resendLabel(seconds, pick.sendCode)}
            height={54}
            loading={sending}
            enabled={isPhoneComplete(phone) && !sending && seconds === 0}
            onClick={() => void onSend()}
          />
        </div>
        <AgreementRow agreed={agreed} onToggle={() => setAgreed((a) => !a)} actions={linkActions} />
      </div>
      {noticeOpen ? (
        <LoginNoticeDialog
          actions={linkActions}
          signInAsGuest={guestAction}
          onClose={onNoticeClosed}
        />
      ) : null}
    </AuthPageScaffold>
  );
}
