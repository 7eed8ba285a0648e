import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppRouterProvider } from './router/appRouter';
import {
  AttachmentAccessContext,
  ImagePreviewContext,
  type ImagePreviewOpener,
} from '../model/views/parts/attachmentAccess';
import type { AppLinks } from '../platform/appLinks';
import type { ProviderContainer } from './container';
import { useContainer } from './ProviderScope';
import { appLinksProvider, appSettingsProvider, storeRuntimeProvider } from './shellProviders';
import { appLinkHost, appLinkScheme } from './router/redirects';
import { RouteResultsScope } from './router/RouteResultsScope';
import { LoginCodeScreen, LoginScreen, preloadScreens } from './router/lazyScreens';
import {
  buildAppRouter,
  type AppRouter,
  type AppRouterOptions,
  type BuiltAppRouter,
  type MemoryEntry,
} from './router/buildAppRouter';
import { AppFrame, FailureScreen } from './AppShell';

/** The picture viewer of the block views; its code loads with the first picture opened. */
const openImagePreview: ImagePreviewOpener = (request, access) => {
  void import('../chat/preview/showPreview').then((m) => m.showImagePreview(request, access));
};

/**
 * Pushes the claim screen for a pair link of our scheme, the whole link riding along as the
 * route's extra value; every other link is ignored here.
 */
export function handlePairLink(router: Pick<AppRouter, 'navigate'>, link: string): void {
  if (!link.startsWith(`${appLinkScheme}://`) || appLinkHost(link) !== 'pair') return;
  void router.navigate('/scan/claim', { state: link });
}

export { applyAppearance, visibleTheme } from './AppShell';

/**
 * Loads the sign-in and code pages ahead: the router that takes over from the first sign-in page
 * then shows them without a blank frame.
 */
export function preloadSignInPages(): Promise<void> {
  return preloadScreens(LoginScreen, LoginCodeScreen);
}
export { FailureScreen };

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

/** The app's router over the container's store and settings. */
export function buildRoutedApp(
  container: ProviderContainer,
  options: AppRouterOptions = {},
): BuiltAppRouter {
  return buildAppRouter(
    container.read(storeRuntimeProvider),
    container.read(appSettingsProvider),
    options,
  );
}

/** The routed app: the router and the app links, inside the app's frame. */
export function AppRoutes({
  startupError,
  memoryEntries,
  router: prebuilt,
  onRouter,
}: {
  readonly startupError: string | null;
  readonly memoryEntries?: readonly MemoryEntry[];
  /** A router built ahead (by the first sign-in page); this view then owns it. */
  readonly router?: BuiltAppRouter;
  /** Hands the router out once it is built (tests read its location). */
  readonly onRouter?: (router: AppRouter) => void;
}): ReactNode {
  const container = useContainer();
  const [built] = useState<BuiltAppRouter | null>(() =>
    startupError ? null : (prebuilt ?? buildRoutedApp(container, { memoryEntries })),
  );
  const runtime = container.read(storeRuntimeProvider);
  const attachmentAccess = useSyncExternalStore(
    runtime.subscribe,
    runtime.attachmentAccess,
    runtime.attachmentAccess,
  );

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

  return (
    <>
      {startupError !== null || !built ? (
        <FailureScreen error={startupError ?? ''} />
      ) : (
        <AttachmentAccessContext.Provider value={attachmentAccess}>
          <ImagePreviewContext.Provider value={openImagePreview}>
            <RouteResultsScope results={built.results}>
              <AppRouterProvider router={built.router} />
            </RouteResultsScope>
          </ImagePreviewContext.Provider>
        </AttachmentAccessContext.Provider>
      )}
    </>
  );
}

type AppRoutesProps = Parameters<typeof AppRoutes>[0];

/** The top of the app: the router, app links, theme, font scale and the toast overlay. */
export function AppRoot(props: AppRoutesProps): ReactNode {
  return (
    <AppFrame>
      <AppRoutes {...props} />
    </AppFrame>
  );
}
