/*
 * Fetches from inside the page, so the call takes the browser's own way to the built-in relay
 * address, custom header included.
 */
import { expect, test } from './fixtures';
import { builtInRelayAddress } from './relayRoute';

test('calls to the built-in relay address reach this test relay', async ({ page }) => {
  await page.goto('/');
  const reply = await page.evaluate(async (address) => {
    const res = await fetch(`${address}/healthz`, { headers: { 'X-Locale': 'zh' } });
    return (await res.json()) as unknown;
  }, builtInRelayAddress);
  expect(reply).toEqual({ ok: true });
});
