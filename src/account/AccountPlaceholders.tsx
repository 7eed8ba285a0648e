import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../app/ProviderScope';
import { appSettingsProvider } from '../app/providers';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';
import { SettingsGroup, SettingsRow } from '../app/views/SettingsViews';

// Stand-ins for the account and profile screens until their subsystem lands.

export function SplashScreen(): ReactNode {
  return <PlaceholderScreen title="Velmarine" withBar={false} />;
}

export function LoginScreen({ guestUpgrade }: { readonly guestUpgrade: boolean }): ReactNode {
  const pick = usePick();
  return (
    <div className="vm-page vm-login">
      <div className="vm-login__brand">
        <span className="vm-login__mark" aria-hidden="true" />
        <span className="vm-login__name">Velmarine</span>
      </div>
      <main className="vm-placeholder">
        <h1 className="vm-placeholder__title">
          {guestUpgrade ? pick('Upgrade your account', '升级账号') : pick('Sign in', '登录')}
        </h1>
        <p className="vm-placeholder__detail">
          {pick(
            'Sign in to talk to the agents on your computers.',
            '登录后即可与你电脑上的智能体对话。',
          )}
        </p>
      </main>
    </div>
  );
}

export function LoginCodeScreen(): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick('Enter code', '输入验证码')} />;
}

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

export function WebPageScreen({
  url,
  title,
}: {
  readonly url: string;
  readonly title?: string;
}): ReactNode {
  return <PlaceholderScreen title={title ?? ''} detail={url} />;
}
