import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import {
  AttachmentAccessContext,
  ImagePreviewContext,
  type ImagePreviewOpener,
} from '../model/views/parts/attachmentAccess';
import { useAppLocale } from '../i18n/TranslationProvider';
import type { AppLinks } from '../platform/appLinks';
import { useContainer } from './ProviderScope';
import {
  appLinksProvider,
  appSettingsProvider,
  storeRuntimeProvider,
  toastCenterProvider,
} from './shellProviders';
import { appLinkHost, redirectAppLink } from './router/redirects';
import { RouteResultsScope } from './router/RouteResultsScope';
import {
  buildAppRouter,
  type AppRouter,
  type BuiltAppRouter,
  type MemoryEntry,
} from './router/buildAppRouter';
import { applyThemeVariables, buildAppTheme, type AppTheme } from './theme/appTheme';
import { toCss } from './theme/color';
import { ToastOverlay } from './toast/ToastOverlay';
import { Icon } from './views/icons';
import type { AppSettingsController } from './settings/AppSettingsController';

/** The picture viewer of the block views; its code loads with the first picture opened. */
const openImagePreview: ImagePreviewOpener = (request, access) => {
  void import('../chat/preview/showPreview').then((m) => m.showImagePreview(request, access));
};

/** Pushes the claim screen for a pair link of our scheme; every other link is ignored here. */
export function handlePairLink(router: Pick<AppRouter, 'navigate'>, link: string): void {
  if (appLinkHost(link) !== 'pair') return;
  const to = redirectAppLink(link);
  if (to) void router.navigate(to, { state: link });
}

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

function listenForAppLinks(links: AppLinks, router: AppRouter): () => void {
  void links
    .getInitialLink()
    .then((link) => {
      if (link) handlePairLink(router, link);
    })
    .catch(() => {});
  return links.subscribe((link) => {
    try {
      handlePairLink(router, link);
    } catch {
      // a bad link is dropped
    }
  });
}

/** The top of the app: the router, app links, theme, font scale and the toast overlay. */
export function AppRoot({
  startupError,
  memoryEntries,
  onRouter,
}: {
  readonly startupError: string | null;
  readonly memoryEntries?: readonly MemoryEntry[];
  /** Hands the router out once it is built (tests read its location). */
  readonly onRouter?: (router: AppRouter) => void;
}): ReactNode {
  const container = useContainer();
  const [built] = useState<BuiltAppRouter | null>(() =>
    startupError
      ? null
      : buildAppRouter(container.read(storeRuntimeProvider), container.read(appSettingsProvider), {
          memoryEntries,
        }),
  );
  const runtime = container.read(storeRuntimeProvider);
  const attachmentAccess = useSyncExternalStore(
    runtime.subscribe,
    runtime.attachmentAccess,
    runtime.attachmentAccess,
  );
  const settings = container.read(appSettingsProvider);
  useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  const locale = useAppLocale();
  const toasts = container.read(toastCenterProvider);

  useEffect(() => {
    if (!built) return undefined;
    const stop = listenForAppLinks(container.read(appLinksProvider), built.router);
    return () => {
      stop();
    };
  }, [built, container]);

  useEffect(() => {
    if (built) onRouter?.(built.router);
  }, [built, onRouter]);

  useEffect(() => () => built?.dispose(), [built]);

  useEffect(() => {
    applyAppearance(settings, document.documentElement);
  });

  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  return (
    <div className="vm-app">
      {startupError !== null || !built ? (
        <FailureScreen error={startupError ?? ''} />
      ) : (
        <AttachmentAccessContext.Provider value={attachmentAccess}>
          <ImagePreviewContext.Provider value={openImagePreview}>
            <RouteResultsScope results={built.results}>
              <RouterProvider router={built.router} />
            </RouteResultsScope>
          </ImagePreviewContext.Provider>
        </AttachmentAccessContext.Provider>
      )}
      <ToastOverlay center={toasts} />
    </div>
  );
}
