/**
 * Registers the app's service worker (written by the production build), which serves the app
 * shell when the relay cannot be reached. Development servers and browsers without service
 * workers go on without one.
 */
export function registerAppServiceWorker(): void {
  const env = (import.meta as { env?: { PROD?: boolean } }).env;
  if (env?.PROD !== true || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  // After the first screen, so the worker's own downloads never compete with it; at the latest
  // a few seconds in, should the page's load event be held up by a slow resource.
  let registered = false;
  const register = (): void => {
    if (registered) return;
    registered = true;
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  setTimeout(register, 3000);
}
