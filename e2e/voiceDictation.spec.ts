// Dictation in a real Chromium whose microphone plays a WAV file, against the local relay's
// recogniser stand-in. The source modules come from a Vite dev server that proxies the relay.
import { expect } from '@playwright/test';
import { test } from './devServerRig';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const wav = join(tmpdir(), `velmarine-e2e-speech-${process.pid}.wav`);
{
  const rate = 16_000;
  const samples = rate * 6;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  }
  writeFileSync(wav, buffer);
}

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  },
});

test('streams the microphone to the recogniser stand-in: partial, then final text', async ({
  page,
  rig,
}) => {
  await page.goto(`${rig.origin}/__harness`);
  const session = await (
    await fetch(`${rig.relay.url}/v1/app-users/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'e2e-voice' }),
    })
  ).json();
  const token = (session as { user: { token: string } }).user.token;
  const result = await page.evaluate(async (tok) => {
    const mod = await import('/src/chat/voice/useVoiceInput.ts' as string);
    let text = 'Note';
    const seen: string[] = [];
    const dictation = mod.createBrowserDictation({
      relayUrl: location.origin,
      token: tok,
      field: { getText: () => text, setText: (t: string) => (seen.push((text = t)), undefined) },
    });
    const statuses: string[] = [];
    dictation.controller.subscribe(() => statuses.push(dictation.controller.status));
    await dictation.toggle();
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
  expect(result.seen[0]).toBe('Note Hello');
  expect(result.text).toBe('Note Hello from the local relay.');
  expect(result.statuses.at(-1)).toBe('idle');
});
