import { test as base } from '@playwright/test';
import { startRelay, type RunningRelay } from '../server/relay';
import { startRelayProxy, type RelayProxy } from './relayProxy';

/**
 * Every test gets a fresh local relay on a free loopback port, serving the built app. The page's
 * calls to the built-in relay address reach that relay through a proxy of the test's own, which
 * lets live event streams through as they come.
 */
export const test = base.extend<{ relay: RunningRelay; relayProxy: RelayProxy }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  relay: async ({}, use) => {
    const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: 'dist' });
    await use(relay);
    await relay.close();
  },
  relayProxy: async ({ relay }, use) => {
    const proxy = await startRelayProxy(relay.url);
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ relay }, use) => {
    await use(relay.url);
  },
  proxy: async ({ relayProxy }, use) => {
    await use({ server: relayProxy.url });
  },
  page: async ({ page }, use) => {
    await use(page);
    // Routes a test added itself may still be answering a request that never ends.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

/** The same, on a relay without the demo computer: a new user has nothing to list. */
export const testWithoutDemo = test.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  relay: async ({}, use) => {
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      staticDir: 'dist',
      demoHost: false,
    });
    await use(relay);
    await relay.close();
  },
});

export { expect } from '@playwright/test';
