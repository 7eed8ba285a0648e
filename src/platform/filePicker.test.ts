/*
 * Checks three browser helpers on plain values, without opening a file chooser: the registry of
 * picked files, the arithmetic that fits a picture into a box, and the URL check with its
 * launcher. The groups share no state. The launcher takes its opener as an argument, so a
 * recording stub shows what would be opened.
 */
import { describe, expect, it } from 'vitest';
import { PickedFileRegistry, isPickedFilePath } from './filePicker';
import { fitWithin } from './imageEncoder';
import { canLaunchUrl, launchExternalUrl } from './urlLauncher';

describe('picked files', () => {
  it('registers blobs under unguessable session paths and reads only those', async () => {
    const r = new PickedFileRegistry();
    const a = r.register(new Blob(['abc'], { type: 'text/plain' }), 'a/b\\c.txt');
    const b = r.register(new Blob(['x']), 'a.txt');
    expect(a.path).toMatch(/^\/picked\/[0-9a-f]{32}\/a_b_c\.txt$/);
    expect(a.path).not.toBe(b.path);
    expect(a.name).toBe('a_b_c.txt');
    expect(a.size).toBe(3);
    expect(new TextDecoder().decode(await r.read(` ${a.path} `))).toBe('abc');
    // Well formed but never registered: the lookup needs an exact map key, not just the right
    // shape.
    expect(await r.read('/picked/00000000000000000000000000000000/a.txt')).toBeUndefined();
    expect(r.exists('/etc/passwd')).toBe(false);
    r.remove(a.path);
    expect(r.get(a.path)).toBeUndefined();
    expect(isPickedFilePath(b.path)).toBe(true);
    expect(isPickedFilePath('/home/me/a.txt')).toBe(false);
  });

  // A plain Blob is no File, so its name starts out empty and safeName falls back.
  it('names a nameless blob "file"', () => {
    expect(new PickedFileRegistry().register(new Blob([])).name).toBe('file');
  });
});

describe('image fit', () => {
  // For 20000 × 10 the scale is 1920 / 20000 = 0.096, so the height of 0.96 rounds to 1; a zero
  // side skips the scaling.
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [800, 600, { width: 800, height: 600 }],
    [1920, 1920, { width: 1920, height: 1920 }],
    [20000, 10, { width: 1920, height: 1 }],
    [0, 10, { width: 1, height: 1 }],
  ])('%i × %i within 1920', (w, h, out) => {
    expect(fitWithin(w, h, 1920, 1920)).toEqual(out);
  });
});

describe('URL launcher', () => {
  it.each([
    ['https://example.com/a', true],
    [' http://x.test ', true],
    ['mailto:a@b.c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['velmarine-cos://uploads/a', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(canLaunchUrl(url)).toBe(ok);
    const opened: string[] = [];
    // Returns null, yet an allowed URL must still give true.
    const open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
    expect(launchExternalUrl(url, open)).toBe(ok);
    expect(opened).toEqual(ok ? [url.trim()] : []);
  });
});
