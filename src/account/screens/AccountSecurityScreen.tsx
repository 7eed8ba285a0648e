/*
 * Draws the account and security page from the store's current user and local profile, and runs
 * sign-out and account deletion. The three rows only navigate: the phone has its own route, while
 * e-mail and password share the email-binding route and differ by its mode query. Both actions ask
 * in a confirm dialog before they touch the store, and a failure is told in a toast; only deletion
 * also reports success.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { requestErrorMessage } from '../../app/http/messages';
import { showErrorToast, showSuccessToast } from '../../app/toast/toast';
import { SettingsGroup, SettingsRow } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import { useChatStore } from '../../store/useChatStore';
import { boundPhoneNumber, isPhoneBound, maskPhoneNumber } from '../accountForms';
import { showConfirmDialog } from '../../app/views/ConfirmDialog';
import { AccountPage, useMounted } from './accountViews';
import './AccountSecurityScreen.css';

function AccountActionButton({
  label,
  onClick,
}: {
  readonly label: string;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="vm-account-action vm-account-security-screen__button1"

      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** Account & Security: the phone row, sign-out and account deletion. */
export function AccountSecurityScreen(): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const isShown = useMounted();
  // Both phone helpers read the same two sources, the user and the local profile. The number is
  // shown, masked, only when `bound` is true.
  const bound = isPhoneBound(store.currentUser, store.localProfile);
  const phone = boundPhoneNumber(store.currentUser, store.localProfile);
  // Comparing with true makes a missing user or a missing flag count as not verified, so the row
  // then offers binding instead of a change.
  const emailVerified = store.currentUser?.emailVerified === true;
  const email = (store.currentUser?.email ?? '').trim();
  const passwordSet = store.currentUser?.passwordSet === true;

  const confirmSignOut = async (): Promise<void> => {
    const ok = await showConfirmDialog({
      title: t.logout,
      message: t.logoutConfirmDesc,
      confirmLabel: t.logout,
      cancelLabel: t.cancel,
    });
    if (!ok) return;
    try {
      await store.signOut();
    } catch (error) {
      // The error is dropped when the page has gone while the sign-out was running.
      if (isShown()) void showErrorToast(requestErrorMessage(error));
    }
  };

  const confirmDeleteAccount = async (): Promise<void> => {
    const ok = await showConfirmDialog({
      title: t.deleteAccount,
      message: t.deleteAccountDesc,
      confirmLabel: t.deleteAccount,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok) return;
    try {
      await store.deleteAccount();
    } catch (error) {
      // The relay still holds the account: say why, and keep everything as it was.
      void showErrorToast(t.requestFailed({ error: requestErrorMessage(error) }));
      // Without this return the success toast below would follow a failed deletion.
      return;
    }
    // Neither deletion toast asks isShown, unlike the sign-out error, so the outcome is told even
    // if the page has gone by the time the request ends.
    void showSuccessToast(t.deleteAccountDone);
  };

  // The password row must hand over exactly `password` as its mode, because emailBindingMode turns
  // any other value, or none, into the e-mail mode. In the phone row one flag, `bound`, picks
  // title, subtitle and trailing text together, so they cannot contradict each other.
  return (
    <AccountPage title={t.accountSecurity}>
      <SettingsGroup>
        <SettingsRow
          svgAsset="/assets/svg/account_phone.svg"
          title={bound ? t.accountSecurityPhoneRebindTitle : t.accountSecurityPhoneBindTitle}
          subtitle={bound ? maskPhoneNumber(phone) : t.accountSecurityPhoneUnbound}
          subtitleMaxLines={1}
          trailing={bound ? t.accountSecurityRebindNow : t.accountSecurityBindNow}
          onClick={() => void navigate('/profile/account-security/phone-rebind')}
        />
        <SettingsRow
          svgAsset="/assets/svg/account_email.svg"
          title={emailVerified ? t.emailChange : t.emailBinding}
          subtitle={emailVerified ? email : t.emailBindingHint}
          subtitleMaxLines={1}
          trailing={emailVerified ? t.change : t.accountSecurityBindNow}
          onClick={() => void navigate('/profile/account-security/email-binding')}
        />
        <SettingsRow
          svgAsset="/assets/svg/account_password.svg"
          title={passwordSet ? t.changePassword : t.setPassword}
          subtitle={passwordSet ? undefined : t.passwordUnsetHint}
          subtitleMaxLines={1}
          trailing={passwordSet ? t.change : t.setNow}
          onClick={() => void navigate('/profile/account-security/email-binding?mode=password')}
        />
      </SettingsGroup>
      <div className="vm-account-actions">
        <AccountActionButton label={t.logout} onClick={() => void confirmSignOut()} />
        <AccountActionButton label={t.deleteAccount} onClick={() => void confirmDeleteAccount()} />
      </div>
    </AccountPage>
  );
}
