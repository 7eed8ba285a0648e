import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import './app/styles.css';
import type * as AppRootModule from './app/AppRoot';
import { AppFrame, FailureScreen } from './app/AppShell';
import { overrideProvider } from './app/container';
import { layoutScaleProperties, setScreenSize } from './app/layout/scale';
import { ProviderScope } from './app/ProviderScope';
import { appLinksProvider } from './app/shellProviders';
import { FirstSignIn, mayStartAtSignIn, startsAtSignIn } from './app/FirstSignIn';
import { firstScreenShown, holdUntilFirstScreen } from './app/firstScreen';
import { runStartup } from './app/startup';
import { TranslationProvider } from './i18n/TranslationProvider';
import { AppLinks, appLinkFromUrl, withoutAppLinkParameter } from './platform/appLinks';
import { registerAppServiceWorker } from './platform/serviceWorker';

function measureScreen(): void {
  setScreenSize({ width: Math.min(window.innerWidth, 600), height: window.innerHeight });
  const root = document.documentElement;
  for (const [name, value] of Object.entries(layoutScaleProperties())) {
    root.style.setProperty(name, value);
  }
}

/** Tells the start-up's held work that the first screen has painted. */
function FirstScreenShown(): null {
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(firstScreenShown, 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

async function main(): Promise<void> {
  holdUntilFirstScreen();
  registerAppServiceWorker();
  measureScreen();
  let lastWidth = window.innerWidth;
  window.addEventListener('resize', () => {
    // The keyboard shrinks the height only; the layout follows width changes (rotation).
    if (window.innerWidth !== lastWidth) {
      lastWidth = window.innerWidth;
      measureScreen();
    }
  });

  // The launching link is taken once and removed from the address so a reload does not repeat it.
  const launchedByLink = appLinkFromUrl(window.location.href) !== null;
  const links = AppLinks.fromLocation();
  window.history.replaceState(
    window.history.state,
    '',
    withoutAppLinkParameter(window.location.href),
  );

  // The routes, and the screen of the opening address, load beside the chat store when the
  // store loads before the first screen. An address other than the sign-in page's always opens
  // through the router: its code starts loading at once, beside the start-up's local reads.
  let routes: Promise<typeof AppRootModule> | null = null;
  let screen: Promise<void> = Promise.resolve();
  const loadRoutes = (): void => {
    if (routes) return;
    routes = import('./app/AppRoot');
    screen = import('./app/router/lazyScreens').then(
      (m) => m.preloadLaunchScreen(window.location.pathname),
      () => undefined,
    );
  };
  if (!mayStartAtSignIn(window.location.pathname)) loadRoutes();
  const started = await runStartup({
    overrides: [overrideProvider(appLinksProvider, () => links)],
    storeOnDemandWhenSignedOut: true,
    onStoreAtStart: loadRoutes,
  });
  await screen;

  // A signed-out start shows the sign-in page first; the router and the store load after it.
  const signInFirst =
    started.startupError === null &&
    !launchedByLink &&
    startsAtSignIn(window.location.pathname, started.storeRuntime);
  let first = <FirstSignIn />;
  if (!signInFirst) {
    const { AppRoutes } = await (routes ?? import('./app/AppRoot'));
    first = <AppRoutes startupError={started.startupError} />;
  }

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');
  createRoot(rootElement).render(
    <ProviderScope container={started.container}>
      <TranslationProvider>
        <AppFrame>
          {first}
          <FirstScreenShown />
        </AppFrame>
      </TranslationProvider>
    </ProviderScope>,
  );
}

main().catch((error: unknown) => {
  firstScreenShown();
  // Start-up guards its own steps; anything that still escapes shows the failure screen.
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  createRoot(rootElement).render(
    <FailureScreen error={error instanceof Error ? error.message : String(error)} />,
  );
});
