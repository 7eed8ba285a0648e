import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useAppLocale } from '../i18n/TranslationProvider';
import { useContainer } from './ProviderScope';
import { appSettingsProvider, toastCenterProvider } from './shellProviders';
import { applyThemeVariables, buildAppTheme, type AppTheme } from './theme/appTheme';
import { toCss } from './theme/color';
import { ToastOverlay } from './toast/ToastOverlay';
import { Icon } from './views/icons';
import type { AppSettingsController } from './settings/AppSettingsController';

// The frame every start of the app shows, with or without the router: theme, font scale,
// document language and the toast overlay.

/** The theme the settings show: the dark skin's dark colours in dark mode, else the light skin's. */
export function visibleTheme(settings: AppSettingsController): AppTheme {
  return settings.themeMode === 'dark'
    ? buildAppTheme('dark', settings.darkAppSkin)
    : buildAppTheme('light', settings.lightAppSkin);
}

/** Applies the visible theme of the settings and the font scale to the document. */
export function applyAppearance(settings: AppSettingsController, root: HTMLElement): void {
  const theme = visibleTheme(settings);
  applyThemeVariables(root, theme);
  root.style.setProperty('--vm-font-scale', String(settings.fontScale));
  root.style.setProperty('--vm-current-accent', toCss(settings.currentAccentColor));
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', toCss(theme.palette.background));
}

/** The plain screen shown in place of the app when start-up failed. */
export function FailureScreen({ error }: { readonly error: string }): ReactNode {
  return (
    <main className="vm-failure" role="alert">
      <div className="vm-failure__box">
        <Icon name="error" size={44} color="var(--vm-error)" />
        <h1 className="vm-failure__title">Initialization failed</h1>
        <p className="vm-failure__text">{error}</p>
      </div>
    </main>
  );
}

/** The app's frame around `children`: appearance and language follow the settings. */
export function AppFrame({ children }: { readonly children: ReactNode }): ReactNode {
  const container = useContainer();
  const settings = container.read(appSettingsProvider);
  useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  const locale = useAppLocale();
  const toasts = container.read(toastCenterProvider);

  useEffect(() => {
    applyAppearance(settings, document.documentElement);
  });

  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  return (
    <div className="vm-app">
      {children}
      <ToastOverlay center={toasts} />
    </div>
  );
}
