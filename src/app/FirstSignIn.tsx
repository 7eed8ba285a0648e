import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type * as AppRootModule from './AppRoot';
import type { AppRouter } from './router/buildAppRouter';
import { AppNavigationContext, type AppNavigate } from './router/appNavigation';
import { onFirstIntent } from './firstIntent';
import { debugLog, errorText } from './log';
import { useContainer } from './ProviderScope';
import { appLinksProvider, storeRuntimeProvider } from './shellProviders';
import type { StoreRuntime } from './StoreRuntime';

// A signed-out start shows the sign-in page before the router, the chat store and the other
// screens have loaded. They load when the user starts on the form; the router takes over on the
// first move away from the page (the code page, a legal page, a sign-in, an app link).

type RoutedModule = typeof AppRootModule;

/** What to do with the router once it has taken over. */
type RouterStep = (router: AppRouter, routed: RoutedModule) => void;

const loadRouted = (): Promise<RoutedModule> => import('./AppRoot');

const LoginScreen = lazy(async () => ({
  default: (await import('../account/LoginScreen')).LoginScreen,
}));

/** The paths a signed-out start shows as the sign-in page (the router would redirect there). */
export function startsAtSignIn(pathname: string, runtime: StoreRuntime): boolean {
  const path = pathname.replace(/\/+$/, '') || '/';
  return (path === '/' || path === '/login') && runtime.isLocalReady && !runtime.isSignedIn;
}

/** The sign-in page of a signed-out start; the routed app replaces it on the first move away. */
export function FirstSignIn(): ReactNode {
  const container = useContainer();
  const runtime = container.read(storeRuntimeProvider);
  const [routed, setRouted] = useState<RoutedModule | null>(null);
  const steps = useRef<RouterStep[]>([]);
  const loading = useRef<Promise<void> | null>(null);

  const handOver = useMemo(() => {
    const load = (): Promise<void> => {
      loading.current ??= loadRouted().then(
        (module) => setRouted(module),
        (error: unknown) => {
          // The next move tries again.
          loading.current = null;
          debugLog(`[start] the app's routes did not load: ${errorText(error)}`);
        },
      );
      return loading.current;
    };
    return (step: RouterStep): void => {
      steps.current.push(step);
      void load();
    };
  }, []);

  const navigate = useMemo<AppNavigate>(
    () =>
      ((
        to: string | number,
        options?: { readonly replace?: boolean; readonly state?: unknown },
      ) => {
        handOver((router) => {
          if (typeof to === 'number') void router.navigate(to);
          else void router.navigate(to, options);
        });
      }) as AppNavigate,
    [handOver],
  );

  // The page is the router's /login: the address says so from the start.
  useEffect(() => {
    if (window.location.pathname !== '/login') {
      window.history.replaceState(window.history.state, '', '/login');
    }
  }, []);

  useEffect(() => {
    if (routed) return undefined;
    const stops = [
      // What the next steps need loads as soon as the user starts on the form.
      onFirstIntent(document, () => {
        loadRouted().catch(() => undefined);
        import('../account/LoginCodeScreen').catch(() => undefined);
      }),
      // A sign-in (as a guest from the notice) moves on to the chats through the router's guard.
      runtime.subscribe(() => {
        if (runtime.isSignedIn) handOver(() => undefined);
      }),
      container.read(appLinksProvider).subscribe((link) => {
        handOver((router, module) => module.handlePairLink(router, link));
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [routed, runtime, container, handOver]);

  const onRouter = useMemo(
    () =>
      (router: AppRouter): void => {
        if (!routed) return;
        for (const step of steps.current.splice(0)) step(router, routed);
      },
    [routed],
  );

  if (routed) return <routed.AppRoutes startupError={null} onRouter={onRouter} />;
  return (
    <AppNavigationContext.Provider value={navigate}>
      <div className="vm-route-layer">
        <Suspense fallback={<div className="vm-page vm-page--loading" aria-busy="true" />}>
          <LoginScreen guestUpgrade={false} />
        </Suspense>
      </div>
    </AppNavigationContext.Provider>
  );
}
