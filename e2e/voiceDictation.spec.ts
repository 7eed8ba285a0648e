// Dictation in a real Chromium whose microphone plays a WAV file, against the local relay's
// recogniser stand-in. The source modules come from a Vite dev server that proxies the relay.
import { expect } from '@playwright/test';
import { test } from './devServerRig';
import { fakeMicrophoneArgs, writeToneWav } from './fakeMicrophone';

/**
 * Written while the module loads, because the browser's launch arguments below need the file's
 * path before any page exists.
 */
const wav = writeToneWav('speech');

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', ...fakeMicrophoneArgs(wav)],
  },
});

test('streams the microphone to the recogniser stand-in: partial, then final text', async ({
  page,
  rig,
}) => {
  // The page comes from the dev server, so the source import and the relay calls below can both
  // use its own origin.
  await page.goto(`${rig.origin}/__harness`);
  const session = await (
    await fetch(`${rig.relay.url}/v1/app-users/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'e2e-voice' }),
    })
  ).json();
  const token = (session as { user: { token: string } }).user.token;
  // This function runs in the browser and cannot see the test's variables, so the token is passed
  // in as an argument.
  const result = await page.evaluate(async (tok) => {
    const mod = await import('/src/chat/voice/useVoiceInput.ts' as string);
    let text = 'Note';
    const seen: string[] = [];
    const dictation = mod.createBrowserDictation({
      relayUrl: location.origin,
      token: tok,
      field: { getText: () => text, setText: (t: string) => (seen.push((text = t)), undefined) },
    });
    // The statuses are recorded from before the first toggle, so the change to "listening" is
    // caught as the first entry.
    const statuses: string[] = [];
    dictation.controller.subscribe(() => statuses.push(dictation.controller.status));
    await dictation.toggleVoiceInput();
    // Resolves when the controller leaves "listening", or after 15 seconds, so that a stuck
    // dictation fails on the checks below instead of hanging here.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 15_000);
      dictation.controller.subscribe(() => {
        if (dictation.controller.status !== 'listening') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return { seen, text, statuses };
  }, token);
  expect(result.statuses[0]).toBe('listening');
  // The draft "Note" stays in front, and the final text replaces the partial "Hello" instead of
  // following it.
  expect(result.seen[0]).toBe('Note Hello');
  expect(result.text).toBe('Note Hello from the local relay.');
  expect(result.statuses.at(-1)).toBe('idle');
});
