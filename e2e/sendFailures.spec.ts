// A send whose run request gets no answer in time: the text comes back into the composer and an
// error toast says why, in the language in force, without covering the composer.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

/** Switches the app to English from the profile's language page, then comes back. */
async function useEnglish(page: Page): Promise<void> {
  await page.goto('/profile');
  await page.getByRole('button', { name: /^(语言|Language)/ }).click();
  await page.getByRole('button', { name: /^English/ }).click();
  await page.goBack();
  await expect(page.getByRole('tab')).toHaveText(['Agent', 'Notes', 'Me']);
  await page.getByRole('tab').first().click();
}

for (const [language, prefix] of [
  ['English', 'Request failed: '],
  ['Chinese', '请求失败：'],
] as const) {
  test.describe(`in ${language}`, () => {
    test('a run request that does not answer within 30 s fails with a toast and gives the text back', async ({
      page,
      relay,
    }) => {
      test.setTimeout(90_000);
      await signInByPhone(page, relay.url);
      if (language === 'English') await useEnglish(page);
      await openAgentChat(page, 'Claude Code');
      const composer = page.getByRole('textbox', { name: exact('Message', '消息') });
      await expect(composer).toBeEditable();

      const fault = await fetch(`${relay.url}/__test/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ route: 'POST /v1/agents/threads/*', delayMs: 31_000, count: 1 }),
      });
      expect(fault.status).toBe(200);
      const text = 'a message the relay holds back';
      await sendMessage(page, text);
      await expect(composer).toHaveValue('');

      const toast = page.getByRole('alert');
      await expect(toast).toBeVisible({ timeout: 40_000 });
      await expect(toast).toHaveText(new RegExp(`^${prefix}\\S`));
      await expect(composer).toHaveValue(text);
      await expect(page.locator('.vm-list-row[data-role="user"]', { hasText: text })).toHaveCount(
        0,
      );

      // The toast leaves the composer and its text in sight.
      const a = await toast.boundingBox();
      const b = await composer.boundingBox();
      expect(a && b).toBeTruthy();
      if (a && b) expect(a.y + a.height <= b.y || b.y + b.height <= a.y).toBe(true);
      await page.screenshot({ path: `test-results/send-timeout-${language}.png` });
    });
  });
}
