/*
 * Feeds the retry logic a scripted uploader instead of the relay, so each table row states which
 * errors the tries meet, which media types they must send and how the call must end. The first
 * table ends in an object key, the second in an error.
 */
import { describe, expect, it } from 'vitest';
import { uploadSparkAttachmentWithFallback } from './sparkRuntime';

type Meta = { fileName: string; mediaType: string; kind: string };

/** An uploader that fails each call with the next error (null: succeeds) and records the types. */
function uploader(errors: ReadonlyArray<string | null>) {
  const types: string[] = [];
  let call = 0;
  const upload = (_path: string, meta: Meta): Promise<string> => {
    types.push(meta.mediaType);
    // A call beyond the end of the list succeeds, so an unwanted extra try would show up in
    // `types`. The counter has already moved on when the key is built: a first success gives
    // `uploads/1`, a success after one refusal `uploads/2`.
    const error = errors[call++] ?? null;
    return error ? Promise.reject(new Error(error)) : Promise.resolve(`uploads/${call}`);
  };
  return { upload, types };
}

describe('uploadSparkAttachmentWithFallback', () => {
  it.each([
    ['a first success', 'image', 'image/heic', [null], ['image/heic'], 'uploads/1'],
    [
      'an image refused for its type',
      'image',
      'image/heic',
      ['415 Unsupported Media Type', null],
      ['image/heic', 'image/png'],
      'uploads/2',
    ],
    [
      'a file refused for its type',
      'file',
      'text/markdown',
      ['unsupported media type: text/markdown', null],
      ['text/markdown', 'application/octet-stream'],
      'uploads/2',
    ],
  ] as const)('gives the key after %s', async (_case, kind, mediaType, errors, types, key) => {
    const fake = uploader(errors);
    const meta = { fileName: 'a', mediaType, kind };
    await expect(
      uploadSparkAttachmentWithFallback('/spark-attachments/a', meta, fake.upload),
    ).resolves.toBe(key);
    expect(fake.types).toEqual(types);
  });

  // The error that ends the last try is the one the caller sees. An `image/png` refusal is
  // rethrown after one call because the fallback would repeat the same type, while the csv row
  // reports `quota exceeded` from its second call.
  it.each([
    ['another failure', 'image', 'image/heic', ['network down'], ['image/heic'], 'network down'],
    [
      'a refusal of the fallback type itself',
      'image',
      'image/png',
      ['Unsupported Media Type'],
      ['image/png'],
      'Unsupported Media Type',
    ],
    [
      'a failed second try',
      'file',
      'text/csv',
      ['Unsupported media type', 'quota exceeded'],
      ['text/csv', 'application/octet-stream'],
      'quota exceeded',
    ],
  ] as const)('fails after %s', async (_case, kind, mediaType, errors, types, message) => {
    const fake = uploader(errors);
    const meta = { fileName: 'a', mediaType, kind };
    await expect(
      uploadSparkAttachmentWithFallback('/spark-attachments/a', meta, fake.upload),
    ).rejects.toThrow(message);
    expect(fake.types).toEqual(types);
  });
});
