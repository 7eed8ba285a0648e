/*
 * Checks the path of an attachment from pick to picture: how picked notes merge into the
 * references, how the picker hook serializes picks, and how an uploaded image is shown. The hook
 * is driven through a small component whose pick function the test settles by hand, so the busy
 * state can be observed between click and result. The image tests share the session's file
 * registry and image cache, so each uses an object key of its own. Fetch is stubbed per test and
 * restored at its end.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionPickedFiles } from '../../app/shellProviders';
import { PickedFileRegistry, type PickedFile } from '../../platform/filePicker';
import { UploadImageAccess } from '../../app/http';
import { AttachmentAccessContext } from './AttachmentAccess';
import { ObjectKeyImage } from '../preview/PreviewImage';
import { uploadedImageCache } from './UploadedImageCache';
import { useAttachmentPicker, withPickedNotes, type PickedReference } from './useAttachmentPicker';

// Mocks the object URL functions so that a blob gets a predictable URL whatever the test DOM
// supports; the counter keeps the URLs distinct.
beforeAll(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
});

describe('note picks', () => {
  const file = { uri: '/picked/1/a.pdf', kind: 'file', title: 'a.pdf' };
  const oldNote = { uri: 'note://old', kind: 'note', title: 'old' };
  const note = (id: string, title = id) => ({ id, title, content: `# ${id}` });

  it('keeps images and files, replaces earlier notes and keeps at most three', () => {
    // The earlier note is filtered out, the file stays in front, and the slice to three drops n4.
    const out = withPickedNotes(
      [oldNote, file],
      [note('n1'), note('n2', '  '), note('n3'), note('n4')],
    );
    expect(out.map((r) => r.uri)).toEqual([
      '/picked/1/a.pdf',
      'note://n1',
      'note://n2',
      'note://n3',
    ]);
    // Index 2 is n2, since the file takes index 0. Its title of two spaces trims to nothing and
    // falls back to the translated word, and ready defaults to true because the note sets none.
    expect(out[2]).toMatchObject({ kind: 'note', title: 'Untitled', content: '# n2', ready: true });
  });

  it('changes nothing when no note was chosen', () => {
    const list = [oldNote, file];
    // Compares identity, not content: an empty pick must hand back the very same array.
    expect(withPickedNotes(list, [])).toBe(list);
  });
});

function Picker({
  pick,
  onPicked,
}: {
  pick: () => Promise<PickedFile | null>;
  onPicked: (r: PickedReference) => void;
}) {
  // Both actions get the same function, so one call count covers the image and the file button
  // together.
  const p = useAttachmentPicker({ onPicked, pickImage: pick, pickDocument: pick });
  return (
    <>
      <button type="button" onClick={() => void p.attachImage()}>
        image
      </button>
      <button type="button" onClick={() => void p.attachFile()}>
        file
      </button>
      <span>{p.busy ? 'busy' : 'idle'}</span>
    </>
  );
}

describe('attachment picking', () => {
  it('runs one pick at a time and hands over the picked file as a reference', async () => {
    const registry = new PickedFileRegistry();
    // Holds the resolver of the latest pick. Each call of the mock overwrites it, so a later
    // release settles the newest promise.
    let release: (f: PickedFile | null) => void = () => {};
    const pick = vi.fn(() => new Promise<PickedFile | null>((r) => (release = r)));
    const picked: PickedReference[] = [];
    render(<Picker pick={pick} onPicked={(r) => picked.push(r)} />);
    act(() => screen.getByText('image').click());
    // Arrives while the first pick is pending. The hook sets its busy ref before it awaits, so
    // this run returns without calling the picker.
    act(() => screen.getByText('file').click());
    expect(pick).toHaveBeenCalledTimes(1);
    expect(screen.getByText('busy')).toBeInTheDocument();
    const f = registry.register(new Blob(['x']), 'cat.png');
    // The async act lets the code after the awaited pick run, including the callback and the reset
    // of the busy state.
    await act(async () => release(f));
    await waitFor(() => expect(screen.getByText('idle')).toBeInTheDocument());
    expect(picked).toEqual([{ uri: f.path, kind: 'image', title: 'cat.png', ready: true }]);
    // A second pick can start because the first one cleared the busy ref when it finished. It ends
    // with null, as a closed picker does, and the list must stay at one entry.
    act(() => screen.getByText('file').click());
    await act(async () => release(null));
    expect(picked).toHaveLength(1);
  });
});

describe('uploaded images', () => {
  it('shows the device copy of an image it uploaded, without any download', () => {
    const local = sessionPickedFiles().register(new Blob(['png'], { type: 'image/png' }), 'me.png');
    // Ties the object key to the session path, which lets the image render at once with no access
    // context around it.
    uploadedImageCache().remember('uploads/u/me.jpg', local.path);
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    render(<ObjectKeyImage objectKey="uploads/u/me.jpg" alt="mine" />);
    expect(screen.getByAltText('mine')).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('fetches another object with the bearer header and caches it under its key', async () => {
    const calls: { url: string; auth: string | null }[] = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      calls.push({ url, auth: new Headers(init?.headers).get('authorization') });
      return Promise.resolve({
        ok: true,
        status: 200,
        blob: () => Promise.resolve(new Blob(['x'], { type: 'image/png' })),
      });
    });
    const access = { images: UploadImageAccess.of('https://relay.test', 'tok'), resolver: null };
    const { unmount } = render(
      <AttachmentAccessContext.Provider value={access}>
        <ObjectKeyImage objectKey="uploads/u/other.png" alt="other" />
      </AttachmentAccessContext.Provider>,
    );
    // Must be checked before the first await, while the stubbed response has not yet been
    // delivered.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByAltText('other')).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    unmount();
    // Mounts the same key afresh with another token. The single recorded call, still carrying the
    // first token, proves that the second picture came from the cache and that the token is not
    // part of its key.
    render(
      <AttachmentAccessContext.Provider
        value={{ images: UploadImageAccess.of('https://relay.test', 'new-token'), resolver: null }}
      >
        <ObjectKeyImage objectKey="uploads/u/other.png" alt="again" />
      </AttachmentAccessContext.Provider>,
    );
    await screen.findByAltText('again');
    expect(calls).toEqual([
      {
        url: 'https://relay.test/v1/app-users/me/uploads/get?key=uploads%2Fu%2Fother.png',
        auth: 'Bearer tok',
      },
    ]);
    vi.unstubAllGlobals();
  });

  it('shows the error box without relay access', () => {
    render(<ObjectKeyImage objectKey="uploads/u/none.png" />);
    expect(screen.getByRole('img', { name: 'Image unavailable' })).toBeInTheDocument();
  });
});

describe('note attachment kind sheet', () => {
  it('closes with the chosen kind, or nothing when dismissed', async () => {
    const { SparkAttachmentTypeSheet } = await import('./SparkAttachmentTypeSheet');
    const chosen: (string | null)[] = [];
    render(<SparkAttachmentTypeSheet onChoose={(t) => chosen.push(t)} />);
    // The callback just records, so the sheet stays mounted and all three buttons can be pressed
    // in one render.
    act(() => screen.getByRole('button', { name: 'File' }).click());
    act(() => screen.getByRole('button', { name: 'Image' }).click());
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(chosen).toEqual(['file', 'image', null]);
  });
});
