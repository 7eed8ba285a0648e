/*
 * Renders the send sheet with no conversations set up and checks its preview and its empty state.
 * The router wrapper is required because the sheet calls useNavigate, which throws outside a
 * router.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { newLocalSparkNote } from '../model/SparkNote';
import { SendNoteToWorkspaceSheet } from './SendNoteToWorkspaceSheet';

describe('the send-to-workspace sheet without workspace conversations', () => {
  it('shows the note as Untitled with its excerpt, the empty text and no tiles', () => {
    const note = newLocalSparkNote();
    // The bold marks and the whole image are stripped, leaving "Pack the tent".
    note.body = 'Pack **the tent** ![](uploads/a.png)';
    render(
      <MemoryRouter>
        <SendNoteToWorkspaceSheet note={note} onClose={vi.fn()} />
      </MemoryRouter>,
    );
    const sheet = screen.getByRole('dialog', { name: 'Send note to workspace' });
    expect(sheet).toHaveTextContent('Untitled');
    expect(sheet).toHaveTextContent('Pack the tent');
    expect(
      screen.getByText('No workspaces yet — add one from the Agents tab first.'),
    ).toBeInTheDocument();
    // The tile list is not rendered at all when there are no targets, rather than rendered empty.
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('a body of only an image shows no excerpt line', () => {
    const note = newLocalSparkNote();
    note.title = 'Photo';
    note.body = '![](uploads/a.png)';
    const { container } = render(
      <MemoryRouter>
        <SendNoteToWorkspaceSheet note={note} onClose={vi.fn()} />
      </MemoryRouter>,
    );
    // Looked up by class because an omitted paragraph has no text or role to query.
    expect(container.querySelector('.vm-note-share__excerpt')).toBeNull();
  });
});
