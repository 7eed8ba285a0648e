/*
 * Binds or changes an e-mail address and sets a password on one form, confirmed by a 4-digit code.
 * The form's state lives in the screen, and the field components only show it and pass edits up.
 * sendCode requests a code for the typed address and starts the resend countdown; submit checks
 * the fields locally, hands code, address and password to the store in one call and leaves the
 * page on success. The mode changes only the title and intro, so both modes submit the same form.
 */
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
function emailBindingTexts(
  mode: EmailBindingMode,
  emailVerified: boolean,
  passwordSet: boolean,
  t: Translations,
): { readonly title: string; readonly intro: string } {
  // The mode is looked at first, then the one flag that belongs to it. An account with a password
  // but no verified address gets the changePassword texts in password mode and the emailBinding
  // texts in e-mail mode.
  if (mode === 'password') {
    return passwordSet
      ? { title: t.changePassword, intro: t.changePasswordPageDesc }
      : { title: t.setPassword, intro: t.setPasswordPageDesc };
  }
  return emailVerified
    ? { title: t.emailChange, intro: t.emailChangePageDesc }
    : { title: t.emailBinding, intro: t.emailBindingPageDesc };
}

/** The e-mail address row. */
function EmailAddressField({
  value,
  onChange,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <IconInputRow icon="mail">
      <RowInput
        label={t.emailAddress}
        value={value}
        onChange={onChange}
        placeholder={EMAIL_HINT}
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
      />
    </IconInputRow>
  );
}

/** The 4-digit code row, with the code request button at its end. */
function EmailCodeField({
  value,
  onChange,
  sendButton,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly sendButton: ReactNode;
}): ReactNode {
  // Typed text passes through digitsOnly with a limit of 4 before it reaches the screen's state,
  // so the field shows the filtered text and not the raw input.
  const t = useTranslations();
  return (
    <IconInputRow icon="code" trailing={sendButton}>
      <RowInput
        label={t.verificationCode}
        value={value}
        onChange={(v) => onChange(digitsOnly(v, 4))}
        placeholder="0000"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={4}
        enterKeyHint="next"
      />
    </IconInputRow>
  );
}

/**
 * A password row: obscured unless `shown`; with `onToggle` it ends in the eye toggle; with
 * `onSubmit` its keyboard action is "done", which submits, else "next".
 */
function PasswordField({
  label,
  hint,
  value,
  onChange,
  shown = false,
  onToggle,
  onSubmit,
}: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly shown?: boolean;
  readonly onToggle?: () => void;
  readonly onSubmit?: () => void;
}): ReactNode {
  const t = useTranslations();
  // The label names what a press will do, while the icon shows the present state: a visible
  // password has the open eye and the label accountHidePassword. The screen gives the toggle to
  // the first password field only; the confirmation gets neither `shown` nor `onToggle` and stays
  // obscured.
  const eye = onToggle ? (
    <button
      type="button"
      className="vm-eye-toggle"
      aria-label={shown ? t.accountHidePassword : t.accountShowPassword}
      onClick={onToggle}
    >
      <AccountIcon name={shown ? 'eye' : 'eyeOff'} size={20} />
    </button>
  ) : undefined;
  // `onSubmit` is spread in only when given, so RowInput otherwise receives no such property
  // instead of one holding undefined.
  return (
    <IconInputRow icon="lock" trailing={eye}>
      <RowInput
        label={label}
        value={value}
        onChange={onChange}
        placeholder={hint}
        type={shown ? 'text' : 'password'}
        autoComplete="new-password"
        enterKeyHint={onSubmit ? 'done' : 'next'}
        {...(onSubmit ? { onSubmit } : {})}
      />
    </IconInputRow>
  );
}

/** The page's filled submit button; while busy it shows a spinner instead of the label. */
function EmailSubmitButton({
  label,
  busy,
  onTap,
}: {
  readonly label: string;
  readonly busy: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return <FilledButton label={label} busy={busy} onClick={onTap} />;
}

/** Binds or changes the account's e-mail address and sets its password with one code. */
export function EmailBindingScreen({ mode }: { readonly mode: EmailBindingMode }): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const isShown = useMounted();
  const user = store.currentUser;
  const emailVerified = user?.emailVerified === true;
  // The initializer runs on the first render only: the field starts with the account's address,
  // and a later change of the store's user does not overwrite what was typed.
  const [email, setEmail] = useState(() => (user?.email ?? '').trim());
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  // Separate from `submitting`, so a code request in progress does not block the submit button.
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const countdown = useCountdown();
  const texts = emailBindingTexts(mode, emailVerified, user?.passwordSet === true, t);

  const sendCode = async (): Promise<void> => {
    const address = email.trim();
    // Refused before the countdown starts, so the user can fill in the address and press again at
    // once. Only emptiness is checked here.
    if (address === '') {
      void showBriefToast(t.emailRequired);
      return;
    }
    setSending(true);
    // The countdown starts with the request, not with its success, so after a failed request the
    // button also waits until the count is below 1.
    countdown.start();
    try {
      await store.sendEmailCode(address);
      if (isShown()) void showBriefToast(t.emailCodeSent);
    } catch (error) {
      if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
    } finally {
      // The user may leave while the request runs; the toasts and this state change are then
      // skipped.
      if (isShown()) setSending(false);
    }
  };

  const submit = async (): Promise<void> => {
    // The keyboard action of the confirmation field calls submit without going through the button,
    // so the button's busy state alone would not stop a second request.
    if (submitting) return;
    // A refusal is the name of a message in the translations, which is why `t[refusal]` gives its
    // text; a new refusal needs a translation under the same name.
    const refusal = emailFormRefusal(email, code, password, confirmation);
    if (refusal) {
      void showBriefToast(t[refusal]);
      return;
    }
    // The message is chosen now: after the request the account always has a verified e-mail.
    const success = emailVerified ? t.emailChangeSuccess : t.emailBindSuccess;
    setSubmitting(true);
    try {
      // The code comes first, then the address. Both are trimmed, but the password is sent exactly
      // as typed, since spaces may be part of it. The confirmation is used only in the local
      // check.
      await store.verifyEmail(code.trim(), email.trim(), password);
      // Once this page has gone there is nothing of it left to pop, and popping anyway could close
      // the page the user has moved on to.
      if (!isShown()) return;
      void showBriefToast(success);
      popCurrentPage(navigate);
    } catch (error) {
      if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
    } finally {
      // This also runs after the early return above, so it needs its own isShown check.
      if (isShown()) setSubmitting(false);
    }
  };

  // The code button needs both conditions: if the countdown ends before a slow request does,
  // `sending` still keeps the button disabled.
  return (
    <AccountPage title={texts.title} dismissKeyboard>
      <IntroText text={texts.intro} />
      <SettingsGroup>
        <EmailAddressField value={email} onChange={setEmail} />
      </SettingsGroup>
      <SettingsGroup>
        <EmailCodeField
          value={code}
          onChange={setCode}
          sendButton={
            <SendCodeButton
              enabled={!sending && countdown.seconds < 1}
              busy={sending}
              countdown={countdown.seconds}
              onClick={() => void sendCode()}
            />
          }
        />
      </SettingsGroup>
      <SettingsGroup>
        <PasswordField
          label={t.password}
          hint={t.passwordMinLengthHint}
          value={password}
          onChange={setPassword}
          shown={shown}
          onToggle={() => setShown((s) => !s)}
        />
        <PasswordField
          label={t.confirmPassword}
          hint={t.confirmPassword}
          value={confirmation}
          onChange={setConfirmation}
          onSubmit={() => void submit()}
        />
      </SettingsGroup>
      <EmailSubmitButton
        label={emailVerified ? t.changeEmailAction : t.bindEmailAction}
        busy={submitting}
        onTap={() => void submit()}
      />
    </AccountPage>
  );
}
