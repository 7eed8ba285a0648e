/*
 * Drives shareFile to each of its three outcomes by replacing the global navigator: a share that
 * resolves, one that rejects, and no share at all. The download case also replaces the object URL
 * functions and the link's click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareFile } from './shareSheet';

const request = {
  bytes: new Uint8Array([1, 2]),
  fileName: 'a.png',
  mediaType: 'image/png',
  text: 'hi',
};

afterEach(() => {
  // Keeps a stubbed navigator or click spy from reaching the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('share sheet', () => {
  it('uses the Web Share API with the file and text where it can share files', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { share, canShare: () => true });
    expect(await shareFile(request)).toBe('shared');
    const data = (share.mock.calls[0] as unknown as [ShareData])[0];
    expect(data.text).toBe('hi');
    expect(data.files?.[0]?.name).toBe('a.png');
  });

  it('reports a dismissed sheet as cancelled', async () => {
    // The name AbortError decides the outcome; a rejection with another name would end in the
    // download.
    const share = vi.fn(() => Promise.reject(new DOMException('no', 'AbortError')));
    vi.stubGlobal('navigator', { share, canShare: () => true });
    expect(await shareFile(request)).toBe('cancelled');
  });

  it('downloads the file where files cannot be shared', async () => {
    vi.stubGlobal('navigator', {});
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    // A plain function, not an arrow, so that this is the clicked link and its download name can
    // be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    expect(await shareFile(request)).toBe('downloaded');
    expect(clicks).toEqual(['a.png']);
  });
});
