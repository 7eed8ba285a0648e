import { createRoot } from 'react-dom/client';
import './app/styles.css';
import { AppRoot, FailureScreen } from './app/AppRoot';
import { overrideProvider } from './app/container';
import { layoutScaleProperties, setScreenSize } from './app/layout/scale';
import { ProviderScope } from './app/ProviderScope';
import { appLinksProvider } from './app/shellProviders';
import { runStartup } from './app/startup';
import { TranslationProvider } from './i18n/TranslationProvider';
import { AppLinks, withoutAppLinkParameter } from './platform/appLinks';
import { registerAppServiceWorker } from './platform/serviceWorker';
import { preloadLaunchScreen } from './app/router/lazyScreens';

function measureScreen(): void {
  setScreenSize({ width: Math.min(window.innerWidth, 600), height: window.innerHeight });
  const root = document.documentElement;
  for (const [name, value] of Object.entries(layoutScaleProperties())) {
    root.style.setProperty(name, value);
  }
}

async function main(): Promise<void> {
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
  const links = AppLinks.fromLocation();
  window.history.replaceState(
    window.history.state,
    '',
    withoutAppLinkParameter(window.location.href),
  );

  // The screen of the opening address loads while the store does.
  const screen = preloadLaunchScreen(window.location.pathname);
  const started = await runStartup({
    overrides: [overrideProvider(appLinksProvider, () => links)],
    storeOnDemandWhenSignedOut: true,
  });
  await screen;

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');
  createRoot(rootElement).render(
    <ProviderScope container={started.container}>
      <TranslationProvider>
        <AppRoot startupError={started.startupError} />
      </TranslationProvider>
    </ProviderScope>,
  );
}

main().catch((error: unknown) => {
  // Start-up guards its own steps; anything that still escapes shows the failure screen.
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  createRoot(rootElement).render(
    <FailureScreen error={error instanceof Error ? error.message : String(error)} />,
  );
});
