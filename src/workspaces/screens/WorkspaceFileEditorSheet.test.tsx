/*
 * Covers the editor sheet for a workspace file and the step before it that decides which text the
 * editor may open with. The sheet is driven through user events with a save function whose promise
 * the test controls, so failure, success and the busy state can each be seen. The second group
 * calls editorTextFor against a stub port and expects either a text or an error, so that an unread
 * file isn't mistaken for an empty one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RelayException } from '../../app/http/errors';
import { WorkspaceFile } from '../../store/workspaceFiles';
import type { WorkspaceFileRead } from '../workspaceFileStore';
import { editorTextFor, type AgentMemoryPort } from './AgentMemorySheet';
import { WorkspaceFileEditorSheet } from './WorkspaceFileEditorSheet';

const file = { name: 'MEMORY.md', path: '/home/demo/.openclaw/workspace-main/MEMORY.md' };

/**
 * Renders the sheet with fixed labels; the tests vary just how saving ends and who hears about the
 * closing.
 */
function sheet(save: (text: string) => Promise<void>, closed: (saved: boolean) => void) {
  return render(
    <WorkspaceFileEditorSheet
      file={file}
      initialContent="# Notes"
      saveLabel="Save File"
      cancelLabel="Cancel"
      hint="Enter markdown content"
      onSave={save}
      onClosed={closed}
    />,
  );
}

describe('the workspace file editor sheet', () => {
  it('shows the name, the path, the hint and the two labelled buttons', () => {
    sheet(
      () => Promise.resolve(),
      () => undefined,
    );
    expect(screen.getByRole('heading', { name: 'MEMORY.md' })).toBeInTheDocument();
    expect(screen.getByText(file.path)).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'MEMORY.md' })).toHaveAttribute(
      'placeholder',
      'Enter markdown content',
    );
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Save File' })).toBeEnabled();
  });

  it('a failed save keeps the editor open with the text and says why; a good one closes it', async () => {
    const user = userEvent.setup();
    const closed = vi.fn();
    // The first save rejects and the second resolves, so one sheet goes through failure and retry.
    const save = vi
      .fn<(text: string) => Promise<void>>()
      .mockRejectedValueOnce(new RelayException('disk full'))
      .mockResolvedValueOnce();
    sheet(save, closed);
    const box = screen.getByRole('textbox', { name: 'MEMORY.md' });
    // Typing starts at the end of the existing text, so "# Notes" becomes "# Notes more".
    await user.type(box, ' more');
    await user.click(screen.getByRole('button', { name: 'Save File' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Save failed: disk full');
    expect(box).toHaveValue('# Notes more');
    // A rejected save must not report a close, or the caller would drop the editor along with the
    // unsaved text.
    expect(closed).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Save File' }));
    expect(save).toHaveBeenLastCalledWith('# Notes more');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('while saving both buttons are disabled and the save button reads "Save File..."; Cancel closes with false', async () => {
    const user = userEvent.setup();
    const closed = vi.fn();
    // Receives the resolver of the pending save. Until finish is called the promise stays open,
    // which holds the sheet in its busy state long enough to inspect it.
    let finish: () => void = () => undefined;
    sheet(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
      closed,
    );
    await user.click(screen.getByRole('button', { name: 'Save File' }));
    const busy = await screen.findByRole('button', { name: 'Save File...' });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    finish();
    // The close follows the promise in a later microtask, so it is waited for instead of checked
    // straight after finish.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledWith(true));

    // Forgets the close reported by the first sheet, so what follows is about the second.
    closed.mockClear();
    sheet(() => Promise.resolve(), closed);
    // The first sheet is still mounted, since the mock doesn't remove it on close. Both have a
    // Cancel button, and the last in the document belongs to the new sheet.
    await user.click(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);
    expect(closed).toHaveBeenCalledWith(false);
  });
});

describe('the text an editor opens with', () => {
  // The content differs from every host answer below, so a result of "old copy" would reveal that
  // the row was used in place of the host text.
  const row = { name: 'NOTES.md', path: '/w/NOTES.md', missing: false, content: 'old copy' };
  const port = (read: () => Promise<WorkspaceFileRead | undefined>): AgentMemoryPort => ({
    readWorkspaceFileDetail: vi.fn(read),
    writeWorkspaceFile: () => Promise.resolve(undefined),
  });
  // The size above zero matters: with size 4 and no content the text was lost on the way and an
  // error is due, while with size 0 the same lack of content means an empty file.
  const hostFile = new WorkspaceFile({ name: row.name, path: row.path, missing: false, size: 4 });

  // Each case gives the row as shown, the host's answer and the expected result. The host's word
  // on missing beats the row's, and no answer at all is an error even for a row shown missing.
  it.each([
    [
      'the host text, not the row copy',
      { ...row },
      { file: hostFile, content: 'host' },
      { text: 'host' },
    ],
    [
      'empty for a file the host reports missing',
      { ...row, missing: true },
      { file: hostFile.copyWith({ missing: true }) },
      { text: '' },
    ],
    [
      'the host text for a row shown missing',
      { ...row, missing: true },
      { file: hostFile, content: 'made elsewhere' },
      { text: 'made elsewhere' },
    ],
    [
      'empty for a file the host reports empty',
      row,
      { file: hostFile.copyWith({ size: 0 }) },
      { text: '' },
    ],
    [
      'an error for a file with text that came without it',
      row,
      { file: hostFile },
      { error: 'The agent did not send the text of this file.' },
    ],
    [
      'an error when no answer came',
      { ...row, missing: true },
      undefined,
      { error: 'The agent did not send the text of this file.' },
    ],
  ] as const)('%s', async (_name, shown, answer, expected) => {
    const p = port(() => Promise.resolve(answer));
    expect(await editorTextFor(p, 'c1', shown)).toEqual(expected);
    // The read has to ask for a fresh copy, because an editor opened on a stale one could
    // overwrite newer text when saved.
    expect(p.readWorkspaceFileDetail).toHaveBeenCalledWith('c1', 'NOTES.md', { fresh: true });
  });

  it('a failed read never opens an editor, also for a row shown missing', async () => {
    // The row shown missing is the tempting case: treating the failure as an empty new file would
    // let a save replace text that exists on the host.
    for (const shown of [row, { ...row, missing: true }]) {
      const opened = await editorTextFor(
        port(() => Promise.reject(new RelayException('offline'))),
        'c1',
        shown,
      );
      expect(opened).toEqual({ error: 'Could not read the file: offline' });
    }
  });
});
