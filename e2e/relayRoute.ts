import type { Page } from '@playwright/test';

/** The relay address built into the app when the build names no other. */
export const builtInRelayAddress = 'http://localhost:8090';

/**
 * Sends the app's calls to the built-in relay address to this test's relay instead, so tests on
 * a free port see the same relay as a user of `npm start`.
 */
export async function routeBuiltInRelay(page: Page, relayUrl: string): Promise<void> {
  await page.route(`${builtInRelayAddress}/**`, async (route) => {
    const request = route.request();
    const target = relayUrl + request.url().slice(builtInRelayAddress.length);
    const origin = (await request.headerValue('origin')) ?? '*';
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers':
        (await request.headerValue('access-control-request-headers')) ?? '*',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-expose-headers': '*',
    };
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    const response = await route.fetch({ url: target });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
}
