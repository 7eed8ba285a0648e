// The microphone's code loads on first use: the button shows with the screen, and a press while
// that code is still on its way waits for it and then starts the dictation.
import { expect, test } from './fixtures';
import { fakeMicrophoneArgs, scriptRecogniser, writeToneWav } from './fakeMicrophone';
import { exact, signInByPhone, openAgentChat } from './phoneSignIn';

const SENTENCE = 'Hello from the first press.';

const wav = writeToneWav('voice-first-press');

test.use({
  // The page's own requests only, so that the held download below is the one the page waits for.
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...fakeMicrophoneArgs(wav)],
  },
});

test('a press while the voice input code loads starts the dictation once it is in', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  expect(await scriptRecogniser(relay.url, [SENTENCE])).toBe(200);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route(/\/assets\/useVoiceInput-[^/]*\.js$/, async (route) => {
    asked.push(route.request().url());
    await held;
    await route.continue();
  });
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');

  const field = page.getByRole('textbox', { name: exact('Message', '消息') });
  await expect(field).toBeEditable();
  await field.fill('Note');
  const mic = page.getByRole('button', { name: exact('Voice input', '语音输入') });
  await expect(mic).toBeEnabled();
  await mic.click();
  // The code is asked for (by the idle preload or by the press) and held: nothing listens yet.
  await expect.poll(() => asked.length).toBe(1);
  await expect(mic).toHaveAttribute('aria-pressed', 'false');
  release();
  await expect(mic).toHaveAttribute('aria-pressed', 'true');
  await expect(field).toHaveValue(`Note ${SENTENCE}`, { timeout: 15_000 });
  await expect(mic).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 });
});
