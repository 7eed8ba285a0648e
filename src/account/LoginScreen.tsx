import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../app/ProviderScope';
import { localBoxesProvider } from '../app/providers';
import { requestErrorMessage } from '../app/http/messages';
import { scaledHeight, scaledRadius } from '../app/layout/scale';
import { usePick, pick as pickNow } from '../app/texts';
import { PrimaryButton } from '../app/views/SharedChrome';
import { useChatStore } from '../store/useChatStore';
import { AgreementRow, type LegalLinkActions } from './AgreementRow';
import { AuthPageScaffold } from './AuthPageScaffold';
import {
  loginDraft,
  releaseUpgradeWaiters,
  rememberLoginDraft,
  sendSmsCode,
  signInAsGuest,
} from './accountSession';
import { openLegalDocument, showBriefToast } from './accountUi';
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

/** The label of a send or resend control for the seconds left. */
export function resendLabel(seconds: number, idleEn: string, idleZh: string): string {
  return seconds > 0
    ? pickNow(`Resend in ${seconds}s`, `${seconds}s 之后重新发送`)
    : pickNow(idleEn, idleZh);
}

/** A countdown owned by the calling view, released when it unmounts. */
export function useCountdown(): ResendCountdown {
  const [countdown] = useState(() => new ResendCountdown());
  useSyncExternalStore(countdown.subscribe, countdown.getSnapshot, countdown.getSnapshot);
  useEffect(() => () => countdown.dispose(), [countdown]);
  return countdown;
}

/** Tracks whether the view is still shown, for steps that finish after a wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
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
    <label
      className="vm-phone-field"
      style={{ height: scaledHeight(54), borderRadius: scaledRadius(16) }}
    >
      <span className="vm-phone-field__code">+86</span>
      <span className="vm-phone-field__divider" aria-hidden="true" />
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
  const pick = usePick();
  const store = useChatStore();
  const boxes = useProvider(localBoxesProvider);
  const navigate = useNavigate();
  const mounted = useMounted();
  const countdown = useCountdown();
  const [draft] = useState(() => loginDraft(store));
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

  // Upgrade mode: whoever asked for a full account learns when this page closes.
  useEffect(() => {
    if (!guestUpgrade) return undefined;
    return () => releaseUpgradeWaiters(store);
  }, [guestUpgrade, store]);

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
    open: (document, title) => openLegalDocument(navigate, store.config.relayUrl, document, title),
  };

  const onNoticeClosed = (result: PhoneLoginNoticeAction | null): void => {
    noticeOnScreen.current = false;
    setNoticeOpen(false);
    if (mounted.current && result !== null) void markLoginNoticeHandled(boxes);
  };

  const guestAction = async (): Promise<boolean> => {
    try {
      await signInAsGuest(store);
      // Remembered here: the sign-in moves the router off this page before the dialog closes.
      await markLoginNoticeHandled(boxes);
      return true;
    } catch (error) {
      if (mounted.current) {
        void showBriefToast(pickNow('Request failed: ', '请求失败：') + requestErrorMessage(error));
      }
      return false;
    }
  };

  const onSend = async (): Promise<void> => {
    const refusal = sendCodeRefusal(agreed, phone);
    if (refusal === 'agreement') {
      void showBriefToast(
        pickNow(
          "Please check the box and read the Software License and User Agreement, Privacy Policy, and Children's Privacy Policy first.",
          '请先勾选并阅读软件许可及用户协议、隐私政策和儿童隐私政策',
        ),
      );
      return;
    }
    if (refusal === 'invalidNumber') {
      void showBriefToast(pickNow('Please enter a valid phone number', '请输入有效的手机号'));
      return;
    }
    const number = phone.trim();
    setSending(true);
    try {
      await sendSmsCode(store, number);
      if (mounted.current) {
        countdown.start(RESEND_SECONDS);
        rememberLoginDraft(store, {
          phone: number,
          agreed,
          resendDeadlineMs: Date.now() + RESEND_SECONDS * 1000,
        });
        void showBriefToast(pickNow('Verification code sent', '验证码已发送'));
        const args: LoginCodeArgs = { phone: number, seconds: countdown.seconds };
        void navigate('/login/code', { state: args });
      }
    } catch (error) {
      if (mounted.current) {
        void showBriefToast(pickNow('Request failed: ', '请求失败：') + requestErrorMessage(error));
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
        <p className="vm-auth-subtitle">{pick('Command AI. Start here.', '驾驭AI，从此开始')}</p>
        <PhoneNumberField
          value={phone}
          onChange={setPhone}
          placeholder={pick('Enter your phone number', '请输入手机号')}
        />
        <div className="vm-login-form__send">
          <PrimaryButton
            label={resendLabel(seconds, 'Send Code', '发送验证码')}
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
