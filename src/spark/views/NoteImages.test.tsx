import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UploadImageAccess } from '../../app/http';
import { AttachmentAccessContext } from '../../chat/attach/AttachmentAccess';
import { ImageLoadFailedView, NoteImage, UploadedObjectImage } from './NoteImages';

describe('a note picture that cannot be shown', () => {
  // The first link yields no file name and fails at once; the second fails only after the file
  // read settles, which is why the check waits with `findByRole`.
  it.each([
    ['a local link naming no file', '/spark-attachments/'],
    ['a local file that is gone', '/spark-attachments/gone.png'],
  ])('shows the editor its own failure view for %s', async (_case, target) => {
    render(<NoteImage target={target} failedView={<ImageLoadFailedView />} />);
    expect(
      await screen.findByRole('img', { name: /Failed to load image|图片加载失败/ }),
    ).toHaveClass('vm-note-image__failed');
  });

  it('shows the fallback box elsewhere', async () => {
    // With `failedView` left out, `undefined` is passed down and the default of `NoteLocalImage`
    // takes over.
    render(<NoteImage target="/spark-attachments/gone.png" />);
    expect(await screen.findByRole('img', { name: /Image unavailable|图片不可用/ })).toBeDefined();
    expect(screen.queryByText(/Failed to load image|图片加载失败/)).toBeNull();
  });
});

describe('UploadedObjectImage', () => {
  const access = (relayUrl: string) => ({
    images: UploadImageAccess.of(relayUrl, 'token'),
    resolver: null,
  });

  it('stays on the loading fill without relay credentials', () => {
    const { container } = render(
      <AttachmentAccessContext.Provider value={access('')}>
        <UploadedObjectImage objectKey="uploads/u/a.png" />
      </AttachmentAccessContext.Provider>,
    );
    expect(container.querySelector('.vm-spark-thumb-loading')).not.toBeNull();
  });

  it.each([
    ['a refused fetch', () => new Response('no', { status: 404 })],
    [
      'a reply that is no image',
      () => new Response('text', { headers: { 'content-type': 'text/plain' } }),
    ],
  ])('shows the placeholder after %s', async (_case, reply) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(reply())),
    );
    try {
      const { container } = render(
        <AttachmentAccessContext.Provider value={access('https://relay.test')}>
          <UploadedObjectImage objectKey="uploads/u/b.png" />
        </AttachmentAccessContext.Provider>,
      );
      // The loading fill has no text, so the star appears only once the load has failed and the
      // component has rendered again.
      await waitFor(() => expect(container.textContent).toBe('✦'));
    } finally {
      // Runs in `finally` so that a failed expectation does not leave the stubbed `fetch` in place
      // for later tests.
      vi.unstubAllGlobals();
    }
  });
});
