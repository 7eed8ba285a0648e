/*
 * Checks that the relay answers its health check and serves a page showing the app's name.
 */
import { test, expect } from './fixtures';

test('the relay serves the app and its health check', async ({ page, request }) => {
  const health = await request.get('/healthz');
  expect(await health.json()).toEqual({ ok: true });
  await page.goto('/');
  await expect(page.getByText('Velmarine', { exact: true }).first()).toBeVisible();
});
