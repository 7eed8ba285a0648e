/*
 * Round-trips bytes through the base64 helpers and texts through FieldCipher with a real AES-GCM
 * key. Both base64 paths are held to the output of Node's Buffer, so a value written by one can be
 * read by the other.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldCipher,
  fromBase64,
  portableFromBase64,
  portableToBase64,
  toBase64,
} from './secureFields';

describe('base64 of sealed values', () => {
  // Lengths 0 to 4 go through every padding case; those around 0x8000 fall just below, on and
  // above the chunk size.
  it.each([0, 1, 2, 3, 4, 255, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_003])(
    'round-trips %i bytes as standard base64 on every path',
    (length) => {
      const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) & 0xff);
      const expected = Buffer.from(bytes).toString('base64');
      expect(portableToBase64(bytes)).toBe(expected);
      expect(toBase64(bytes)).toBe(expected);
      expect(portableFromBase64(expected)).toEqual(bytes);
      expect(fromBase64(expected)).toEqual(bytes);
    },
  );
});

describe('FieldCipher', () => {
  it('opens what it sealed, passes unsealed texts through and refuses a tampered one', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const cipher = new FieldCipher(key);
    // Each repeat is 12 bytes in UTF-8, so the text passes 60,000 bytes and spans several chunks.
    const text = `{"t":"${'long 文本 '.repeat(5000)}"}`;
    const sealed = await cipher.encrypt(text);
    expect(sealed).not.toContain('文本');
    expect(await cipher.decrypt(sealed)).toBe(text);
    expect(await cipher.decrypt('{"plain":true}')).toBe('{"plain":true}');
    const body = sealed.slice(sealed.lastIndexOf(':') + 1);
    // Swaps one valid base64 character for another, so the refusal comes from AES-GCM's
    // authentication and not from the base64 decoding.
    const flipped = body.startsWith('A') ? `B${body.slice(1)}` : `A${body.slice(1)}`;
    await expect(
      cipher.decrypt(`${sealed.slice(0, sealed.lastIndexOf(':') + 1)}${flipped}`),
    ).rejects.toThrow();
  });
});
