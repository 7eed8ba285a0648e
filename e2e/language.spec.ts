import { storeSignedIn } from './appState';
import { expect, test } from './fixtures';

test('a Chinese start loads only the Chinese texts; switching to English loads them and never shows a key', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path);
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await storeSignedIn(page);
  await page.goto('/profile');
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['智能体', '笔记', '我的']);
  expect(scripts.some((s) => /\/textsZh-[^/]*\.js$/.test(s))).toBe(true);
  expect(scripts.some((s) => /\/textsEn-[^/]*\.js$/.test(s))).toBe(false);

  // From here on, every text that looks like a key (lowerCamelCase, one word) is noted.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __keyLike: string[] }).__keyLike = seen;
    const check = (node: Node) => {
      const text = (node.textContent ?? '').trim();
      if (/^[a-z]+(?:[A-Z][a-z0-9]*)+$/.test(text)) seen.push(text);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') check(r.target);
        for (const n of r.addedNodes) {
          check(n);
          if (n instanceof Element) n.querySelectorAll('*').forEach((e) => check(e));
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await tabs.nth(2).click();
  await page.getByRole('button', { name: /^语言/ }).click();
  await expect(page).toHaveURL(/\/profile\/language$/);
  await page.getByRole('button', { name: /^English/ }).click();
  await expect(page.getByText('Language', { exact: true }).first()).toBeVisible();
  await expect.poll(() => scripts.some((s) => /\/textsEn-[^/]*\.js$/.test(s))).toBe(true);
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(tabs).toHaveText(['Agent', 'Notes', 'Me']);
  expect(
    await page.evaluate(() => (window as unknown as { __keyLike: string[] }).__keyLike),
  ).toEqual([]);
});
