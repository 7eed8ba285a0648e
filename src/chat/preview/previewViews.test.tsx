/*
 * Renders the attachment tiles, file cards, image sources, file sheet and image dialog into a test
 * DOM and checks what a user would find there, mostly by role, name or text. Local files come in
 * through the session registry: a test registers a Blob, then hands the returned path to the view
 * as its source. A path that skipped that step must not turn into a picture. The object URL stubs
 * are installed once, before the first test, and shared by the whole run.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionPickedFiles } from '../../app/shellProviders';
import { AttachmentTiles } from '../attach/AttachmentTiles';
import { AiFileAttachmentCard, attachmentVariantOf } from './AiFileAttachmentCard';
import { FilePreviewSheet } from './FilePreviewSheet';
import { ImagePreviewDialog } from './ImagePreviewDialog';
import { PreviewImage, RelayObjectSource } from './PreviewImage';

beforeAll(() => {
  // The counter runs on across the tests, giving blob:test/1, blob:test/2 and so on, so a test
  // should match only the blob: prefix and not a number.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
});

describe('composer attachment tiles', () => {
  it('shows each kind and removes without opening', async () => {
    const picked = sessionPickedFiles().register(
      new Blob([new Uint8Array([1])], { type: 'image/png' }),
      'cat.png',
    );
    const onRemove = vi.fn();
    const onTap = vi.fn();
    render(
      <AttachmentTiles
        items={[
          { kind: 'image', imagePath: picked.path, text: 'cat.png' },
          { kind: 'file', text: 'a-very-long-report-name.pdf' },
          { kind: 'note', text: 'Shopping list' },
          { kind: 'image', imagePath: '/home/me/secret.png', text: 'secret.png' },
        ]}
        onRemove={onRemove}
        onTap={onTap}
      />,
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    expect(screen.getByRole('img', { name: 'cat.png' })).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    // a path that was not picked in this session never becomes a picture
    expect(screen.getByRole('img', { name: 'secret.png' }).tagName).toBe('DIV');
    expect(screen.getByText('Note')).toBeInTheDocument();
    expect(screen.getByText('a-very-long-report-name.pdf')).toBeInTheDocument();
    const removes = screen.getAllByRole('button', { name: 'Remove' });
    // Index 1 is the second tile, the PDF, so the callback must receive 1. The onTap check has to
    // come before the next click: it shows that pressing Remove does not also count as a tap on
    // the tile, while the later click on cat.png does call onTap, with 0.
    await userEvent.click(removes[1]!);
    expect(onRemove).toHaveBeenCalledWith(1);
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'cat.png' }));
    expect(onTap).toHaveBeenCalledWith(0);
  });
});

describe('file cards', () => {
  // Plan.DOCX and sheet.XLS show that letter case in the extension is ignored; archive.tar.gz and
  // README, the second with no extension, both land on generic and the badge F.
  it.each([
    ['Plan.DOCX', 'word', 'W'],
    ['sheet.XLS', 'excel', 'X'],
    ['report.pdf', 'pdf', 'P'],
    ['archive.tar.gz', 'generic', 'F'],
    ['README', 'generic', 'F'],
  ])('%s → %s', (name, variant, letter) => {
    expect(attachmentVariantOf(name)).toBe(variant);
    const { container, unmount } = render(
      <AiFileAttachmentCard displayName={name} onTap={() => {}} />,
    );
    expect(container.querySelector(`[data-badge="${letter}"]`)).not.toBeNull();
    expect(screen.getByText('预览或下载文件')).toBeInTheDocument();
    // getByText throws when it finds two matches, so this row's card has to go before the next row
    // renders the same caption.
    unmount();
  });
});

describe('image sources', () => {
  it('draws stored objects named by blocks as a labelled box', () => {
    render(<RelayObjectSource objectId="uploads/u/a.png" />);
    expect(screen.getByText('image: uploads/u/a.png')).toBeInTheDocument();
  });

  it('never reads a local path that was not picked in this session', () => {
    render(<PreviewImage source="/etc/hosts" />);
    expect(screen.getByRole('img', { name: 'Image unavailable' })).toBeInTheDocument();
    // The role img also matches an element that merely carries that role, so this second check
    // proves that no real img tag was made for the path.
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows a data URL from its own bytes', () => {
    render(<PreviewImage source="data:image/png;base64,iVBORw0KGgo=" alt="dot" />);
    expect(screen.getByAltText('dot')).toHaveAttribute('src', 'data:image/png;base64,iVBORw0KGgo=');
  });
});

describe('file preview sheet', () => {
  it('shows a picked file and offers sharing', async () => {
    const f = sessionPickedFiles().register(new Blob(['# Title\nbody']), 'notes.md');
    render(<FilePreviewSheet request={{ source: f.path, title: '' }} onClose={() => {}} />);
    // Checked straight after render, before any await, because the loading text gives way to the
    // content once the blob has been read.
    expect(screen.getByText('Loading preview...')).toBeInTheDocument();
    expect(await screen.findByText(/# Title/)).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'File Preview' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Share' })).toBeInTheDocument();
  });

  it('says when a loaded file is empty', async () => {
    const f = sessionPickedFiles().register(new Blob(['']), 'empty.txt');
    render(<FilePreviewSheet request={{ source: f.path, title: 'E' }} onClose={() => {}} />);
    expect(await screen.findByText('File has no previewable content')).toBeInTheDocument();
  });

  it('explains a file that lives on the host and a network failure', async () => {
    const { unmount } = render(
      <FilePreviewSheet
        request={{
          source: 'src/app.ts',
          title: 'app.ts',
          workspaceFile: { name: 'app.ts', path: 'src/app.ts', missing: true },
        }}
        onClose={() => {}}
      />,
    );
    expect(await screen.findByText('This file lives on the AI host')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    unmount();
    // fetch resolves even for an HTTP error, so this stub yields an ordinary Response with status
    // 404 and the sheet has to notice the status itself. It must be in place before the second
    // render.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('', { status: 404 })));
    render(
      <FilePreviewSheet
        request={{ source: 'https://h.test/a.md', title: 'a' }}
        onClose={() => {}}
      />,
    );
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('404'));
    vi.unstubAllGlobals();
  });
});

describe('image preview', () => {
  it('offers no external opening for a missing workspace file and shows the workspace notice', async () => {
    render(
      <ImagePreviewDialog
        request={{
          source: 'img/a.png',
          title: '',
          workspaceFile: { name: 'a.png', path: 'img/a.png', missing: true },
          // Rejects, so no picture can come from the workspace whether or not the dialog asks for
          // it.
          loadWorkspaceFile: () => Promise.reject(new Error('offline')),
        }}
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Image Preview' })).toBeInTheDocument();
    expect(await screen.findByText(/This image is in the gateway workspace/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open Externally' })).toBeNull();
  });

  it('offers external opening for an object link', () => {
    render(
      <ImagePreviewDialog
        request={{ source: 'velmarine-cos://uploads/u/a.png', title: 'a' }}
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole('button', { name: 'Open Externally' })).toBeInTheDocument();
  });
});
