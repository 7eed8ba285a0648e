import { test as base } from '@playwright/test';
import { startRelay, type RunningRelay } from '../server/relay';
import { routeBuiltInRelay } from './relayRoute';

/** Every test gets a fresh local relay on a free loopback port, serving the built app. */
export const test = base.extend<{ relay: RunningRelay }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  relay: async ({}, use) => {
    const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: 'dist' });
    await use(relay);
    await relay.close();
  },
  baseURL: async ({ relay }, use) => {
    await use(relay.url);
  },
  page: async ({ page, relay }, use) => {
    await routeBuiltInRelay(page, relay.url);
    await use(page);
  },
});

export { expect } from '@playwright/test';
