// A pairing link that reaches the running app opens the claim page with the link carried by the
// route, not written into the address, and the claim goes through from there.
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

test('a pair link arriving while the app runs opens the claim page and pairs on confirm', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url, '13912345604');
  const reply = await fetch(`${relay.url}/v1/companion/scan-sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hostName: 'Studio Mac', runtimes: ['hermes'] }),
  });
  const { deeplink } = (await reply.json()) as { deeplink: string };

  await page.evaluate((link) => window.__velmarineAppLink?.(link), deeplink);
  await expect(page).toHaveURL(/\/scan\/claim$/);
  await expect(
    page.getByRole('heading', { name: exact('Pair with this computer\\?', '与这台电脑配对？') }),
  ).toBeVisible();
  await page.getByRole('button', { name: exact('Confirm pairing', '确认配对') }).click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(
    page.getByRole('dialog', { name: exact('Pairing Result', '配对结果') }),
  ).toContainText('Studio Mac');
});
