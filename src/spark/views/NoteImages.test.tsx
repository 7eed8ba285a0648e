import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ImageLoadFailedView, NoteImage } from './NoteImages';

describe('a note picture that cannot be shown', () => {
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
    render(<NoteImage target="/spark-attachments/gone.png" />);
    expect(await screen.findByRole('img', { name: /Image unavailable|图片不可用/ })).toBeDefined();
    expect(screen.queryByText(/Failed to load image|图片加载失败/)).toBeNull();
  });
});
