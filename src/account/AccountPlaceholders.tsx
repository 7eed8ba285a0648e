import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../app/ProviderScope';
import { appSettingsProvider } from '../app/providers';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';
import { SettingsGroup, SettingsRow } from '../app/views/SettingsViews';

// Stand-ins for the account and profile screens until their subsystem lands.

export function ProfileScreen(): ReactNode {
  const pick = usePick();
  const navigate = useNavigate();
  return (
    <PlaceholderScreen withBar={false} title={pick('Me', '我的')}>
      <SettingsGroup>
        <SettingsRow
          icon="palette"
          title={pick('Theme Skins', '皮肤主题')}
          onClick={() => void navigate('/profile/appearance')}
        />
        <SettingsRow
          icon="globe"
          title={pick('Language', '语言')}
          onClick={() => void navigate('/profile/language')}
        />
        <SettingsRow
          icon="gateway"
          title={pick('Gateway Settings', 'Gateway 设置')}
          onClick={() => void navigate('/profile/gateway')}
        />
      </SettingsGroup>
    </PlaceholderScreen>
  );
}

export function LanguageScreen(): ReactNode {
  const pick = usePick();
  const settings = useProvider(appSettingsProvider);
  const current = settings.locale.languageCode;
  return (
    <PlaceholderScreen title={pick('Language', '语言')}>
      <SettingsGroup>
        <SettingsRow
          title="简体中文"
          value="Chinese Simplified"
          trailing={current === 'zh' ? '✓' : undefined}
          onClick={() => settings.setLocale('zh')}
        />
        <SettingsRow
          title="English"
          value="English"
          trailing={current === 'en' ? '✓' : undefined}
          onClick={() => settings.setLocale('en')}
        />
      </SettingsGroup>
    </PlaceholderScreen>
  );
}

export function AccountPage({ en, zh }: { readonly en: string; readonly zh: string }): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick(en, zh)} />;
}
