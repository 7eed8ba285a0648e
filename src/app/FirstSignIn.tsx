import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type * as AppRootModule from './AppRoot';
import type { AppRouter, BuiltAppRouter } from './router/buildAppRouter';
import { AppNavigationContext, type AppNavigate } from './router/appNavigation';
import { onFirstIntent } from './firstIntent';
import { debugLog, errorText } from './log';
import { useContainer } from './ProviderScope';
import { appLinksProvider, storeRuntimeProvider } from './shellProviders';
import type { StoreRuntime } from './StoreRuntime';
import { Subscribable } from '../platform/Subscribable';

// A signed-out start shows the sign-in page before the router, the chat store and the other
// screens have loaded. They load when the user starts on the form; the router takes over on the
// first move away from the page (the code page, a legal page, a sign-in, an app link).

type RoutedModule = typeof AppRootModule;

/** What to do with the router once it has taken over. */
type RouterStep = (router: AppRouter, routed: RoutedModule) => void | Promise<void>;

const loadRouted = (): Promise<RoutedModule> => import('./AppRoot');

const LoginScreen = lazy(async () => ({
  default: (await import('../account/LoginScreen')).LoginScreen,
}));

/** The paths a signed-out start shows as the sign-in page (the router would redirect there). */
export function startsAtSignIn(pathname: string, runtime: StoreRuntime): boolean {
  return mayStartAtSignIn(pathname) && runtime.isLocalReady && !runtime.isSignedIn;
}

/** Whether a start at that address can show the first sign-in page (any other goes routed). */
export function mayStartAtSignIn(pathname: string): boolean {
  const path = pathname.replace(/\/+$/, '') || '/';
  return path === '/' || path === '/login';
}

/** The routed app's module and its router, built ahead. */
export interface RoutedAhead {
  readonly module: RoutedModule;
  readonly built: BuiltAppRouter;
}

/**
 * Hands the first sign-in page over to the router. The router is built as soon as its code is
 * there (on the user's first touch), so the hand-over only moves it to the next page and draws
 * that page; a router that was never handed over is disposed with this.
 */
export class SignInHandOver extends Subscribable {
  readonly #load: () => Promise<RoutedAhead>;
  #preparing: Promise<RoutedAhead> | null = null;
  #ready: RoutedAhead | null = null;
  #shown: RoutedAhead | null = null;
  #queue: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(load: () => Promise<RoutedAhead>) {
    super();
    this.#load = load;
  }

  /** The routed app once it has taken over, else null. */
  readonly getSnapshot = (): RoutedAhead | null => this.#shown;

  /** Loads the routes and builds the router, once; a failed load is tried again next time. */
  prepare(): Promise<RoutedAhead> {
    this.#preparing ??= this.#load().then(
      (ready) => {
        if (this.#disposed) ready.built.dispose();
        else this.#ready = ready;
        return ready;
      },
      (error: unknown) => {
        this.#preparing = null;
        throw error;
      },
    );
    return this.#preparing;
  }

  /** Runs `step` on the router, then lets the routed app take over; steps run in order. */
  handOver(step: RouterStep): Promise<void> {
    this.#queue = this.#queue
      .then(async () => {
        const ready = await this.prepare();
        if (this.#disposed) return;
        await step(ready.built.router, ready.module);
        if (this.#shown || this.#disposed) return;
        this.#shown = ready;
        this.notify();
      })
      .catch((error: unknown) => {
        debugLog(`[start] the app's routes did not load: ${errorText(error)}`);
      });
    return this.#queue;
  }

  dispose(): void {
    this.#disposed = true;
    if (!this.#shown) this.#ready?.built.dispose();
    this.closeListeners();
  }
}

/** The sign-in page of a signed-out start; the routed app replaces it on the first move away. */
export function FirstSignIn(): ReactNode {
  const container = useContainer();
  const runtime = container.read(storeRuntimeProvider);
  const [handOver] = useState(
    () =>
      new SignInHandOver(async () => {
        const module = await loadRouted();
        await module.preloadSignInPages();
        return { module, built: module.buildRoutedApp(container) };
      }),
  );
  const shown = useSyncExternalStore(
    handOver.subscribe,
    handOver.getSnapshot,
    handOver.getSnapshot,
  );
  useEffect(() => () => handOver.dispose(), [handOver]);

  const navigate = useMemo<AppNavigate>(
    () =>
      ((
        to: string | number,
        options?: { readonly replace?: boolean; readonly state?: unknown },
      ) => {
        void handOver.handOver((router) =>
          typeof to === 'number' ? router.navigate(to) : router.navigate(to, options),
        );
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
    if (shown) return undefined;
    const stops = [
      // What the next steps need loads as soon as the user starts on the form.
      onFirstIntent(document, () => {
        handOver.prepare().catch(() => undefined);
      }),
      // A sign-in (as a guest from the notice) moves on to the chats through the router's guard.
      runtime.subscribe(() => {
        if (runtime.isSignedIn) void handOver.handOver(() => undefined);
      }),
      container.read(appLinksProvider).subscribe((link) => {
        void handOver.handOver((router, module) => module.handlePairLink(router, link));
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [shown, runtime, container, handOver]);

  if (shown) return <shown.module.AppRoutes startupError={null} router={shown.built} />;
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
