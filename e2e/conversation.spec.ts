// The conversation screen's main road in the browser, over its in-memory page: send a message
// and watch the streamed markdown reply with a code block and a formula, answer an approval
// card and see the run go on, stop a long reply, and get the text back from a failed send.
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

let server: ViteDevServer;
let origin = '';

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;font-family:system-ui,sans-serif}</style></head><body><div id="h"></div>
<script type="module">
import RefreshRuntime from "/@react-refresh";
RefreshRuntime.injectIntoGlobalHook(window);
window.$RefreshReg$ = () => {};
window.$RefreshSig$ = () => (type) => type;
window.__vite_plugin_react_preamble_installed__ = true;
</script>
<script type="module">
const { mountConversationHarness } = await import('/src/chat/screens/devHarness.tsx');
window.__harness = mountConversationHarness(document.getElementById('h'), { messages: 6 });
</script></body></html>`;

test.beforeAll(async () => {
  server = await createServer({
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await server?.close();
});

async function openScreen(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/__conversation',
    (route) => route.fulfill({ contentType: 'text/html', body: PAGE }),
  );
  // The page has no relay: its history is empty.
  await page.route(
    (url) => url.pathname.startsWith('/v1/'),
    (route) => route.fulfill({ json: { messages: [], nextCursor: '' } }),
  );
  await page.goto(`${origin}/__conversation`);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('a sent message gets a streamed reply with highlighted code and a formula', async ({
  page,
}) => {
  await openScreen(page);
  await send(page, 'hello');
  await expect(page.locator('.vm-list-row[data-role="user"]').last()).toContainText('hello');
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  const reply = page.locator('.vm-list-row[data-role="assistant"]').last();
  await expect(reply.locator('.vm-code-block[data-presentation="highlighted"]')).toBeVisible();
  await expect(reply.getByText('Ts', { exact: true })).toBeVisible();
  await expect(reply.locator('.vm-math-block .katex-display')).toBeVisible();
  await expect(reply.locator('.katex').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(reply.getByRole('link', { name: 'link' })).toHaveAttribute(
    'rel',
    'noopener noreferrer',
  );
});

test('answering an approval card lets the run go on', async ({ page }) => {
  await openScreen(page);
  await send(page, 'approve');
  await page.getByRole('button', { name: 'Allow' }).click();
  await expect(page.getByText('The build')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Allow' })).toHaveCount(0);
});

test('a long reply can be stopped', async ({ page }) => {
  await openScreen(page);
  await send(page, 'long');
  const stop = page.getByRole('button', { name: 'Stop' });
  await expect(stop).toBeVisible();
  await expect(page.locator('.vm-list-row[data-role="assistant"]').last()).toContainText(
    'A long reply.',
  );
  await stop.click();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeEnabled();
});

test('a failed send puts the text back into the composer', async ({ page }) => {
  await openScreen(page);
  await send(page, 'fail');
  await expect(page.getByText('Host is offline')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('fail');
});

test('a chosen system command lands in the composer', async ({ page }) => {
  await openScreen(page);
  await page.getByRole('button', { name: /System Prompt/ }).click();
  await expect(page.getByRole('dialog', { name: 'System Commands' })).toBeVisible();
  await page.getByRole('option', { name: /\/status/ }).click();
  await expect(page.getByRole('dialog', { name: 'System Commands' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('/status');
});
