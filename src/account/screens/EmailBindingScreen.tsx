import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { requestErrorMessage } from '../../app/http/messages';
import { popCurrentPage } from '../../app/views/SharedChrome';
import { SettingsGroup } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { Translations } from '../../i18n';
import { useChatStore } from '../../store/useChatStore';
import { digitsOnly, emailFormRefusal, type EmailBindingMode } from '../accountForms';
import { showBriefToast } from '../accountUi';
import { AccountIcon } from './accountIcons';
import {
  AccountPage,
  FilledButton,
  IconInputRow,
  IntroText,
  RowInput,
  SendCodeButton,
  useCountdown,
  useMounted,
} from './accountViews';

/** The sample address of the e-mail field. */
const EMAIL_HINT = 'name@example.com';

/** Title and intro of the page by its mode and the account's flags. */
export function emailBindingTexts(
  mode: EmailBindingMode,
  emailVerified: boolean,
  passwordSet: boolean,
  t: Translations,
): { readonly title: string; readonly intro: string } {
  if (mode === 'password') {
    return passwordSet
      ? { title: t.changePassword, intro: t.changePasswordPageDesc }
      : { title: t.setPassword, intro: t.setPasswordPageDesc };
  }
  return emailVerified
    ? { title: t.emailChange, intro: t.emailChangePageDesc }
    : { title: t.emailBinding, intro: t.emailBindingPageDesc };
}

/** Binds or changes the account's e-mail address and sets its password with one code. */
export function EmailBindingScreen({ mode }: { readonly mode: EmailBindingMode }): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const isShown = useMounted();
  const user = store.currentUser;
  const emailVerified = user?.emailVerified === true;
  const [email, setEmail] = useState(() => (user?.email ?? '').trim());
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const countdown = useCountdown();
  const texts = emailBindingTexts(mode, emailVerified, user?.passwordSet === true, t);

  const sendCode = async (): Promise<void> => {
    const address = email.trim();
    if (address === '') {
      void showBriefToast(t.emailRequired);
      return;
    }
    setSending(true);
    countdown.start();
    try {
      await store.sendEmailCode(address);
      if (isShown()) void showBriefToast(t.emailCodeSent);
    } catch (error) {
      if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
    } finally {
      if (isShown()) setSending(false);
    }
  };

  const submit = async (): Promise<void> => {
    if (submitting) return;
    const refusal = emailFormRefusal(email, code, password, confirmation);
    if (refusal) {
      void showBriefToast(t[refusal]);
      return;
    }
    // The message is chosen now: after the request the account always has a verified e-mail.
    const success = emailVerified ? t.emailChangeSuccess : t.emailBindSuccess;
    setSubmitting(true);
    try {
      await store.verifyEmail(code.trim(), email.trim(), password);
      if (!isShown()) return;
      void showBriefToast(success);
      popCurrentPage(navigate);
    } catch (error) {
      if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  const eye = (
    <button
      type="button"
      className="vm-eye-toggle"
      aria-label={shown ? t.accountHidePassword : t.accountShowPassword}
      onClick={() => setShown((s) => !s)}
    >
      <AccountIcon name={shown ? 'eye' : 'eyeOff'} size={20} />
    </button>
  );
  return (
    <AccountPage title={texts.title} dismissKeyboard>
      <IntroText text={texts.intro} />
      <SettingsGroup>
        <IconInputRow icon="mail">
          <RowInput
            label={t.emailAddress}
            value={email}
            onChange={setEmail}
            placeholder={EMAIL_HINT}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
          />
        </IconInputRow>
      </SettingsGroup>
      <SettingsGroup>
        <IconInputRow
          icon="code"
          trailing={
            <SendCodeButton
              enabled={!sending && countdown.seconds < 1}
              busy={sending}
              countdown={countdown.seconds}
              onClick={() => void sendCode()}
            />
          }
        >
          <RowInput
            label={t.verificationCode}
            value={code}
            onChange={(v) => setCode(digitsOnly(v, 4))}
            placeholder="0000"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={4}
            enterKeyHint="next"
          />
        </IconInputRow>
      </SettingsGroup>
      <SettingsGroup>
        <IconInputRow icon="lock" trailing={eye}>
          <RowInput
            label={t.password}
            value={password}
            onChange={setPassword}
            placeholder={t.passwordMinLengthHint}
            type={shown ? 'text' : 'password'}
            autoComplete="new-password"
            enterKeyHint="next"
          />
        </IconInputRow>
        <IconInputRow icon="lock">
          <RowInput
            label={t.confirmPassword}
            value={confirmation}
            onChange={setConfirmation}
            placeholder={t.confirmPassword}
            type="password"
            autoComplete="new-password"
            enterKeyHint="done"
            onSubmit={() => void submit()}
          />
        </IconInputRow>
      </SettingsGroup>
      <FilledButton
        label={emailVerified ? t.changeEmailAction : t.bindEmailAction}
        busy={submitting}
        onClick={() => void submit()}
      />
    </AccountPage>
  );
}
