// Dictation from the conversation screen: the composer's microphone button streams Chromium's
// fake microphone (a WAV tone) to the local relay's recogniser stand-in, and the field shows the
// growing partial text, then the final sentence after what was already typed; a send while
// listening sends the words so far and drops the rest.
import { expect, test } from './fixtures';
import { fakeMicrophoneArgs, scriptRecogniser, writeToneWav } from './fakeMicrophone';
import { exact, signInByPhone, openAgentChat } from './phoneSignIn';

const SENTENCE = 'Hello from the conversation screen.';
const LONG_SENTENCE = 'Second dictation keeps going for a good while longer than the first one.';

const wav = writeToneWav('screen-dictation');

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...fakeMicrophoneArgs(wav)],
  },
});

test('the microphone button dictates into the composer, and a send stops the dictation', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  // The stand-in hears this sentence whatever the browser's language.
  expect(await scriptRecogniser(relay.url, [SENTENCE])).toBe(200);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');

  const field = page.getByRole('textbox', { name: exact('Message', '消息') });
  await expect(field).toBeEditable();
  await field.fill('Note');
  // Every value the field shows, frame by frame: partials replace each other within a second.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __fieldValues: string[] }).__fieldValues = seen;
    const watch = (): void => {
      const el = document.querySelector<HTMLTextAreaElement>('textarea[aria-label]');
      const value = el?.value ?? '';
      if (seen.at(-1) !== value) seen.push(value);
      requestAnimationFrame(watch);
    };
    watch();
  });

  const mic = page.getByRole('button', { name: exact('Voice input', '语音输入') });
  await mic.click();
  await expect(mic).toHaveAttribute('aria-pressed', 'true');
  await expect(field).toHaveValue(`Note ${SENTENCE}`, { timeout: 15_000 });
  // The stand-in ends the session after its last sentence; the button goes back.
  await expect(mic).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 });
  await expect(field).toHaveValue(`Note ${SENTENCE}`);

  const values = await page.evaluate(
    () => (window as unknown as { __fieldValues: string[] }).__fieldValues,
  );
  const from = values.indexOf('Note');
  expect(from).toBeGreaterThanOrEqual(0);
  const shown = values.slice(from);
  // partials grow word by word before the final sentence
  expect(shown).toContain('Note Hello');
  expect(shown.indexOf('Note Hello')).toBeLessThan(shown.indexOf(`Note ${SENTENCE}`));
  expect(
    shown.filter((v) => v.startsWith('Note Hello') && !v.endsWith('.')).length,
  ).toBeGreaterThan(1);
  await page.screenshot({ path: 'test-results/screen-dictation.png' });

  // The dictated text is sent like typed text.
  await page.getByRole('button', { name: exact('Send', '发送') }).click();
  await expect(page.getByTestId('user-balloon').last()).toHaveText(`Note ${SENTENCE}`);
  await expect(field).toHaveValue('');

  // Sending while listening stops the dictation: the partial text goes out, later words are
  // dropped and the field stays empty.
  await scriptRecogniser(relay.url, [LONG_SENTENCE]);
  const socket = page.waitForEvent('websocket', (ws) => ws.url().includes('/v1/asr/'));
  await mic.click();
  await expect(field).toHaveValue(/^Second dictation/, { timeout: 15_000 });
  await page.getByRole('button', { name: exact('Send', '发送') }).click();
  await expect(mic).toHaveAttribute('aria-pressed', 'false');
  const sent = page.getByTestId('user-balloon').last();
  await expect(sent).toHaveText(/^Second dictation/);
  const sentText = (await sent.textContent()) ?? '';
  expect(LONG_SENTENCE.startsWith(sentText.trim())).toBe(true);
  expect(sentText.trim()).not.toBe(LONG_SENTENCE);
  await expect(field).toHaveValue('');
  // once the recognition socket is closed no later word can reach the field
  const ws = await socket;
  if (!ws.isClosed()) await ws.waitForEvent('close', { timeout: 10_000 });
  await expect(field).toHaveValue('');
});
