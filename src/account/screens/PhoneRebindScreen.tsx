/*
 * Takes a phone number and an SMS code and asks the store to attach the number to the account. The
 * user first requests a code, which starts a countdown that holds back the next request, and then
 * submits number and code together. First binding and replacement run through the same requests
 * and differ only in wording. Each request has its own busy flag, and results that arrive after
 * the page has closed are dropped.
 */
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { requestErrorMessage } from '../../app/http/messages';
import { popCurrentPage } from '../../app/views/SharedChrome';
import { SettingsGroup } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import { useChatStore } from '../../store/useChatStore';
import {
  canSendCode,
  canSubmitRebind,
  digitsOnly,
  isMainlandMobileNumber,
  isPhoneBound,
} from '../accountForms';
import { showBriefToast } from '../accountUi';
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
import type { AccountIconName } from './accountIcons';

/** An icon row around a one-line field that takes digits only, at most `maxLength`. */
function DigitInputRow({
  icon,
  hint,
  keyboard,
  maxLength,
  autoComplete,
  value,
  onChange,
  trailing,
}: {
  readonly icon: AccountIconName;
  readonly hint: string;
  /**
   * 'phone' makes a `tel` field. 'number' keeps the default text type and only asks for a numeric
   * keypad, so a code such as 012345 keeps its leading zero.
   */
  readonly keyboard: 'phone' | 'number';
  readonly maxLength: number;
  readonly autoComplete: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly trailing?: ReactNode;
}): ReactNode {
  // The value is filtered before it reaches the parent, so the page's state holds the cleaned
  // digits and not the raw input.
  return (
    <IconInputRow icon={icon} trailing={trailing}>
      <RowInput
        label={hint}
        value={value}
        onChange={(v) => onChange(digitsOnly(v, maxLength))}
        placeholder={hint}
        {...(keyboard === 'phone' ? { type: 'tel', inputMode: 'tel' } : { inputMode: 'numeric' })}
        maxLength={maxLength}
        autoComplete={autoComplete}
      />
    </IconInputRow>
  );
}

/** The page's filled submit button; it takes taps only when enabled and not busy. */
function PhoneSubmitButton({
  label,
  enabled,
  busy,
  onTap,
}: {
  readonly label: string;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return <FilledButton label={label} enabled={enabled} busy={busy} onClick={onTap} />;
}

/** Binds a phone number to the account, or replaces the bound one, after its SMS code. */
export function PhoneRebindScreen(): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const isShown = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const countdown = useCountdown();
  // Chooses the title, the intro and the button label; the request itself does not depend on it.
  const isFirstBinding = !isPhoneBound(store.currentUser, store.localProfile);
  const title = isFirstBinding
    ? t.accountSecurityPhoneBindTitle
    : t.accountSecurityPhoneRebindTitle;

  const sendCode = async (): Promise<void> => {
    // The same test enables the button. The form of the number is checked separately below, so a
    // wrong number is answered with a toast instead of a button that does nothing.
    if (!canSendCode(phone, sending, countdown.seconds)) return;
    if (!isMainlandMobileNumber(phone)) {
      void showBriefToast(t.authPhoneRequired);
      return;
    }
    setSending(true);
    // Started before the request, so the wait counts from the tap and not from the reply. A failed
    // request does not stop it.
    countdown.start();
    try {
      await store.sendSmsCode(phone.trim());
      if (isShown()) void showBriefToast(t.authPhoneCodeSent);
    } catch (error) {
      if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
    } finally {
      if (isShown()) setSending(false);
    }
  };

  const submit = async (): Promise<void> => {
    if (!canSubmitRebind(phone, code, submitting)) return;
    if (!isMainlandMobileNumber(phone)) {
      void showBriefToast(t.authPhoneRequired);
      return;
    }
    setSubmitting(true);
    // Decided before the request: afterwards the account always has a verified phone.
    const binding = !isPhoneBound(store.currentUser, store.localProfile);
    try {
      // The code comes first and the phone second. Both are strings, so the type checker would not
      // notice a swap.
      await store.rebindPhone(code.trim(), phone.trim());
      if (!isShown()) return;
      void showBriefToast(
        binding ? t.accountSecurityPhoneBindSuccess : t.accountSecurityPhoneRebindSuccess,
      );
      // Reached only on success. After a failure the page stays open with the number and the code
      // as entered, ready for another try.
      popCurrentPage(navigate);
    } catch (error) {
      if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  // The number field takes up to 11 digits and the code field up to 6. The `one-time-code` hint
  // lets browsers that support it offer the code from the SMS.
  return (
    <AccountPage title={title} dismissKeyboard>
      <IntroText
        text={
          isFirstBinding ? t.accountSecurityPhoneBindPageDesc : t.accountSecurityPhoneRebindPageDesc
        }
      />
      <SettingsGroup>
        <DigitInputRow
          icon="phone"
          hint={t.accountSecurityPhoneInputPlaceholder}
          keyboard="phone"
          maxLength={11}
          autoComplete="tel-national"
          value={phone}
          onChange={setPhone}
        />
      </SettingsGroup>
      <SettingsGroup>
        <DigitInputRow
          icon="code"
          hint={t.accountSecurityPhoneCodeInputPlaceholder}
          keyboard="number"
          maxLength={6}
          autoComplete="one-time-code"
          value={code}
          onChange={setCode}
          trailing={
            <SendCodeButton
              enabled={canSendCode(phone, sending, countdown.seconds)}
              busy={sending}
              countdown={countdown.seconds}
              onClick={() => void sendCode()}
            />
          }
        />
      </SettingsGroup>
      <PhoneSubmitButton
        label={title}
        enabled={canSubmitRebind(phone, code, submitting)}
        busy={submitting}
        onTap={() => void submit()}
      />
    </AccountPage>
  );
}
