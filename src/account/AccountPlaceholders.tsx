/*
 * Draws simple account pages on top of `PlaceholderScreen`. The profile page leads to its settings
 * by route, the language page writes the chosen language straight into the app settings, and the
 * generic page shows just a title. No page here keeps state of its own.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../app/ProviderScope';
import { appSettingsProvider } from '../app/providers';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';
import { SettingsGroup, SettingsRow } from '../app/views/SettingsViews';
import { useTranslations } from '../i18n/TranslationProvider';

// Stand-ins for the account and profile screens until their subsystem lands.

export function ProfileScreen(): ReactNode {
  const pick = useTranslations();
  const navigate = useNavigate();
  return (
    <PlaceholderScreen withBar={false} title={pick.tabProfile}>
      <SettingsGroup>
        <SettingsRow
          icon="palette"
          title={pick.appearanceTitle}
          onClick={() => void navigate('/profile/appearance')}
        />
        <SettingsRow
          icon="globe"
          title={pick.language}
          onClick={() => void navigate('/profile/language')}
        />
        <SettingsRow
          icon="gateway"
          title={pick.gatewaySettings}
          onClick={() => void navigate('/profile/gateway')}
        />
      </SettingsGroup>
    </PlaceholderScreen>
  );
}

/**
 * A tap applies the language at once through `setLocale`; there is no confirm step and the page
 * stays open.
 */
export function LanguageScreen(): ReactNode {
  const pick = useTranslations();
  const settings = useProvider(appSettingsProvider);
  // The check mark follows this code, not the last tap. A code other than `zh` or `en` would leave
  // both rows unmarked.
  const current = settings.locale.languageCode;
  return (
    <PlaceholderScreen title={pick.language}>
      <SettingsGroup>
        <SettingsRow
          title={pick.langZh}
          value="Chinese Simplified"
          trailing={current === 'zh' ? '✓' : undefined}
          onClick={() => settings.setLocale('zh')}
        />
        <SettingsRow
          title={pick.langEn}
          value="English"
          trailing={current === 'en' ? '✓' : undefined}
          onClick={() => settings.setLocale('en')}
        />
      </SettingsGroup>
    </PlaceholderScreen>
  );
}

/**
 * Has no content of its own, so one component can serve several routes that differ in title.
 */
export function AccountPage({ title }: { readonly title: string }): ReactNode {
  return <PlaceholderScreen title={title} />;
}
