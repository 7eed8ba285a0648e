/*
 * Draws the profile tab from the local profile, the app settings and the live agent count, and
 * sends taps on to the sub-pages. What is known locally is drawn at once, while a refresh of the
 * identity runs in the background after mount. The account row must first pass the guest upgrade,
 * and the header hands the current name and avatar to the editor as router state; the other rows
 * simply navigate.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../../app/ProviderScope';
import { chatStoreProvider } from '../../app/providers';
import { connectedAgentCountProvider } from '../../agents/agentProviders';
import { useAppSettings } from '../../app/settings/useAppSettings';
import { SettingsGroup, SettingsRow } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import { readPlatformAppInfo } from '../../platform/appInfo';
import { debugLog, errorText } from '../../app/log';
import { profileAvatarEmoji, type ProfileEditArgs } from '../accountForms';
import { ensureFullAccount } from '../GuestUpgradeGate';
import { profileDisplayName } from '../localIdentity';
import { useLocalProfile, useProfileAvatar } from '../useLocalProfile';
import './accountScreens.css';
import './ProfileScreen.css';

/**
 * For example, 'settings_about' becomes '/assets/svg/settings_about.svg'. The leading slash keeps
 * the address independent of the current route.
 */
const svg = (name: string): string => `/assets/svg/${name}.svg`;

/** The subtitle of the agents row: the count when there is one, else what the page is for. */
function agentsRowSubtitle(count: number, t: ReturnType<typeof useTranslations>): string {
  // A count of 0 gives the general description; from 1 upward the number is shown.
  return count < 1 ? t.deviceManagementSub : t.deviceManagementValue({ count });
}

/** The "Me" tab: the profile header and the entries to the account and settings pages. */
/** The avatar and the display name ("Set Your Name" while it is empty); a tap edits them. */
function ProfileHeaderCard({
  avatar,
  name,
  onTap,
}: {
  readonly avatar: string;
  /**
   * An empty string is the sign for "no name yet" and selects both the placeholder text and its
   * style.
   */
  readonly name: string;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <button type="button" className="vm-profile-header" onClick={onTap}>
      <span className="vm-profile-header__avatar vm-profile-screen__span1">{avatar}</span>
      <span
        className={
          name === ''
            ? 'vm-profile-header__name vm-profile-header__name--empty'
            : 'vm-profile-header__name'
        }
      >
        {name === '' ? t.profileNameEmpty : name}
      </span>
    </button>
  );
}

export function ProfileScreen({
  connectedAgentCount: given,
}: {
  readonly connectedAgentCount?: number;
}): ReactNode {
  const t = useTranslations();
  const counter = useProvider(connectedAgentCountProvider);
  // Redraws the tab whenever the counter reports a change. Its methods are passed without their
  // object, so they must work without `this`. The second `getSnapshot` serves server rendering and
  // hydration.
  const counted = useSyncExternalStore(counter.subscribe, counter.getSnapshot, counter.getSnapshot);
  // A given count wins over the live one. With `??` a given 0 is kept, where `||` would fall
  // through to the live count.
  const connectedAgentCount = given ?? counted;
  const navigate = useNavigate();
  const store = useProvider(chatStoreProvider);
  const settings = useAppSettings();
  const profile = useLocalProfile();
  const avatar = profileAvatarEmoji(profile, useProfileAvatar());
  const name = profileDisplayName(profile);
  // Can be missing, in which case the About row shows an empty text in place of the version.
  const appInfo = readPlatformAppInfo();

  useEffect(() => {
    // A failed refresh is only logged, and the tab goes on showing the local profile. Without the
    // `catch` the rejection would go unhandled.
    store.refreshProfileIdentity().catch((error: unknown) => {
      debugLog(`[profile] refreshProfileIdentity failed: ${errorText(error)}`);
    });
  }, [store]);

  // The upgrade page replaces the tab shell, so the tab is not shown when it closes: an
  // upgraded user goes on to the account page all the same.
  const openAccountSecurity = async (): Promise<void> => {
    // Waits until the upgrade step has an answer. A false result ends here without navigating.
    const full = await ensureFullAccount(store, navigate);
    if (full) void navigate('/profile/account-security');
  };

  const openProfileEditor = (): void => {
    // The name is read from the store at the moment of the tap, the avatar from the last render.
    // Router state can end up in the browser's history entry, so these arguments should stay
    // plain, cloneable data.
    const args: ProfileEditArgs = { displayName: profileDisplayName(store.localProfile), avatar };
    // A save closes the editor back onto this tab with the "Profile updated" toast.
    void navigate('/profile/edit', { state: args });
  };

  // Returns the handler instead of navigating: `go('/profile/feedback')` runs during render, and
  // the page changes only when the returned function is called by a tap.
  const go = (path: string) => () => void navigate(path);
  // The language row names Chinese for 'zh' and English for any other code. The version gets a
  // leading "v", so 1.2.0 reads as v1.2.0.
  return (
    <div className="vm-profile-tab">
      <ProfileHeaderCard avatar={avatar} name={name} onTap={openProfileEditor} />
      <SettingsGroup>
        <SettingsRow
          svgAsset={svg('settings_account')}
          title={t.accountSecurity}
          subtitle={t.accountSecuritySub}
          subtitleMaxLines={1}
          onClick={() => void openAccountSecurity()}
        />
        <SettingsRow
          svgAsset={svg('settings_devices')}
          title={t.deviceManagement}
          subtitle={agentsRowSubtitle(connectedAgentCount, t)}
          subtitleMaxLines={1}
          onClick={go('/profile/account-security/device-management')}
        />
        <SettingsRow
          svgAsset={svg('settings_permissions')}
          title={t.appPermissionSettings}
          subtitle={t.appPermissionSettingsSub}
          subtitleMaxLines={1}
          onClick={go('/profile/system-permissions')}
        />
        <SettingsRow
          svgAsset={svg('settings_feedback')}
          title={t.feedbackTitle}
          subtitle={t.feedbackSub}
          subtitleMaxLines={1}
          onClick={go('/profile/feedback')}
        />
      </SettingsGroup>
      <div className="vm-profile-gap" />
      <SettingsGroup>
        <SettingsRow
          svgAsset={svg('settings_language')}
          title={t.language}
          subtitle={t.languageSub}
          subtitleMaxLines={1}
          trailing={settings.locale.languageCode === 'zh' ? t.langZh : t.langEn}
          onClick={go('/profile/language')}
        />
      </SettingsGroup>
      <div className="vm-profile-gap" />
      <SettingsGroup>
        <SettingsRow
          svgAsset={svg('settings_about')}
          title={t.aboutVessa}
          trailing={appInfo ? `v${appInfo.version}` : ''}
          onClick={go('/profile/about')}
        />
      </SettingsGroup>
      <div className="vm-profile-gap" />
      <SettingsGroup>
        <SettingsRow
          svgAsset={svg('settings_appearance')}
          title={t.appearanceTitle}
          onClick={go('/profile/appearance')}
        />
        <SettingsRow
          svgAsset={svg('settings_gateway')}
          title={t.gatewaySettings}
          onClick={go('/profile/gateway')}
        />
      </SettingsGroup>
    </div>
  );
}
