import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Writes a mono 16 kHz 16-bit WAV of a 440 Hz tone for Chromium's fake microphone and returns
 * its path. Chromium loops the file, so a few seconds last a whole dictation.
 */
export function writeToneWav(name: string, seconds = 6): string {
  const path = join(tmpdir(), `velmarine-e2e-${name}-${process.pid}.wav`);
  const rate = 16_000;
  const samples = rate * seconds;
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
  writeFileSync(path, buffer);
  return path;
}

/** The browser arguments that make getUserMedia play `wavPath` without asking. */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ];
}

/**
 * Has the local relay's recogniser stand-in hear `sentences` in the next dictation, whatever the
 * browser's language; gives the status of its reply.
 */
export async function scriptRecogniser(
  relayUrl: string,
  sentences: readonly string[],
): Promise<number> {
  const reply = await fetch(`${relayUrl}/__test/asr/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sentences }),
  });
  return reply.status;
}
