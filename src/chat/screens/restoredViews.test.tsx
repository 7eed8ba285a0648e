// The small sheet controls, the model list placeholder and the message picture thumbnail.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionPickedFiles } from '../../app/shellProviders';
import { ModelListSkeleton } from '../../app/views/LoadingViews';
import { OBJECT_LINK_SCHEME } from '../attach/attachmentNames';
import { uploadedImageCache } from '../attach/UploadedImageCache';
import { buildPreviewImage, MessageImageThumb } from '../preview/PreviewImage';
import { AccentBar, GlowDot, SheetPillButton, SmallSpinner } from './SheetControls';

// Test DOMs such as jsdom have no createObjectURL, so a stub takes its place for the tests below.
// The counter gives each blob its own address, and the fixed prefix is what the thumbnail tests
// match to tell a local copy from a remote address.
beforeAll(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:restored-test/${String(++n)}`);
});

describe('SheetPillButton', () => {
  it('runs its action, with the leading view before the label', async () => {
    const onTap = vi.fn();
    render(<SheetPillButton label="Refresh List" leading={<SmallSpinner />} onTap={onTap} />);
    const pill = screen.getByRole('button', { name: 'Refresh List' });
    // The spinner has to be the pill's first element child; drawn after the label it would fail
    // here, though the button would still be found by its name.
    expect(pill.firstElementChild).toHaveAttribute('role', 'progressbar');
    await userEvent.click(pill);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is inert without an action', () => {
    render(<SheetPillButton label="Edit MEMORY.md" />);
    expect(screen.getByRole('button', { name: 'Edit MEMORY.md' })).toBeDisabled();
  });
});

describe('marks', () => {
  // An undefined size falls to the component's default of 4; the 6 shows that a given size sets
  // width and height alike.
  it.each([
    [undefined, '4px'],
    [6, '6px'],
  ])('GlowDot of size %s is %s round', (size, px) => {
    render(<GlowDot size={size} />);
    const dot = screen.getByTestId('glow-dot');
    expect(dot).toHaveClass('vm-glow-dot');
    expect([dot.style.width, dot.style.height]).toEqual([px, px]);
  });

  it('AccentBar is a hidden decoration', () => {
    const { container } = render(<AccentBar />);
    expect(container.firstElementChild).toHaveClass('vm-accent-bar');
    expect(container.firstElementChild).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('ModelListSkeleton', () => {
  it('draws five rows of a 34 circle, two text lines and a 20 circle', () => {
    const { container } = render(<ModelListSkeleton />);
    const rows = container.querySelectorAll('.vm-skeleton__row');
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      // The ':scope >' part keeps to the row's direct children, so the text bones nested in the
      // lines block are left out and the widths come as 34 then 20, in document order.
      const bones = row.querySelectorAll<HTMLElement>(':scope > .vm-bone');
      expect([...bones].map((b) => b.style.width)).toEqual(['34px', '20px']);
      expect(row.querySelectorAll('.vm-skeleton__lines .vm-bone--text')).toHaveLength(2);
    }
  });
});

describe('MessageImageThumb', () => {
  it('draws a picture this device uploaded from its own copy and opens it on a tap', async () => {
    const picked = sessionPickedFiles().register(
      new Blob([new Uint8Array([1])], { type: 'image/png' }),
      'dot.png',
    );
    // The key remembered here must equal the address below without its scheme: that match leads
    // the thumbnail to the picked file's path, and from there to a blob address.
    uploadedImageCache().remember('uploads/u1/dot.png', picked.path);
    const onTap = vi.fn();
    render(
      <MessageImageThumb
        address={`${OBJECT_LINK_SCHEME}uploads/u1/dot.png`}
        alt="dot.png"
        onTap={onTap}
      />,
    );
    const thumb = screen.getByRole('button', { name: 'dot.png' });
    const img = thumb.querySelector('img');
    expect(img).toHaveAttribute('src', expect.stringMatching(/^blob:restored-test\//));
    expect(img?.style.objectFit).toBe('contain');
    // The button is found by its name 'dot.png', yet the file name must not be drawn as text
    // beside the picture.
    expect(thumb).not.toHaveTextContent('dot.png');
    await userEvent.click(thumb);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('takes the object of a host file that was uploaded, not the path in the text', () => {
    const picked = sessionPickedFiles().register(new Blob([new Uint8Array([2])]), 'shot.png');
    // The remembered key equals cosObjectKey, not the https address or the /ws path, so a blob
    // source below shows that the object key was followed.
    uploadedImageCache().remember('uploads/u1/shot.png', picked.path);
    render(
      <MessageImageThumb
        address="https://example.invalid/shot.png"
        workspaceFile={{
          name: 'shot.png',
          path: '/ws/shot.png',
          missing: false,
          cosObjectKey: 'uploads/u1/shot.png',
        }}
        onTap={() => undefined}
      />,
    );
    // With no alt given, the button's name falls back to 'Open image'.
    expect(screen.getByRole('button', { name: 'Open image' }).querySelector('img')).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:restored-test\//),
    );
  });

  it('buildPreviewImage draws a data address as a picture', () => {
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    const { container } = render(<>{buildPreviewImage(data, 'contain')}</>);
    expect(container.querySelector('img')).toHaveAttribute('src', data);
  });
});
