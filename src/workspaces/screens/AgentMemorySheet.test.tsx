/*
 * Runs the memory panel against an in-memory store and a fake port, so no host is involved. The
 * first test makes a full round trip: a row shown as missing opens empty, text is typed and saved,
 * the store's new cache redraws the row, and a second tap reads the saved text back. The second
 * test changes the cache with no editor open. The last table pins the time text for absent, zero,
 * negative and real times.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_SESSION_CONTEXT, type WorkspaceFileRow } from '../../relay/sessionContext';
import { WorkspaceFile } from '../../store/workspaceFiles';
import { AgentMemorySheet, formatUnixSeconds, type AgentMemoryPort } from './AgentMemorySheet';
import type { WorkspaceListingSource } from './workspaceListing';

/** A store whose file cache the test changes, telling its listeners as the store does. */
function fakeStore(files: WorkspaceFileRow[]) {
  // Replaced as a whole by set and read when sessionContextFor is called, so each call wraps the
  // latest rows in a new context object.
  let current = files;
  const listeners = new Set<() => void>();
  const source: WorkspaceListingSource = {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    sessionContextFor: () => ({
      ...EMPTY_SESSION_CONTEXT,
      workspacePath: '/w',
      workspaceFiles: current,
    }),
  };
  return {
    source,
    set(next: WorkspaceFileRow[]) {
      current = next;
      // Listeners run after the rows are replaced; a listener that reads the context at once would
      // otherwise still get the old ones.
      for (const l of listeners) l();
    },
  };
}

const heartbeat = new WorkspaceFile({
  name: 'HEARTBEAT.md',
  path: '/w/HEARTBEAT.md',
  missing: true,
});

describe('the Agent Memory panel', () => {
  it('a save shows in the list at once and the file reopens with the saved text', async () => {
    const user = userEvent.setup();
    const store = fakeStore([heartbeat]);
    // Undefined until the first save, which is how the fake port tells a missing file from one
    // with text.
    let hostText: string | undefined;
    const port: AgentMemoryPort = {
      readWorkspaceFileDetail: vi.fn((_id: string, name: string) =>
        Promise.resolve(
          hostText === undefined
            ? { file: heartbeat }
            : {
                file: heartbeat.copyWith({ missing: false, size: hostText.length }),
                content: hostText,
              },
        ).then((read) => (name === 'HEARTBEAT.md' ? read : undefined)),
      ),
      writeWorkspaceFile: vi.fn((_id: string, name: string, content: string) => {
        hostText = content;
        // The store puts the saved file into its cache and tells its listeners.
        store.set([heartbeat.copyWith({ name, missing: false, size: content.length, content })]);
        return Promise.resolve(undefined);
      }),
    };
    const refresh = vi.fn();
    render(
      <AgentMemorySheet
        conversationId="c1"
        source={store.source}
        port={port}
        onRefresh={refresh}
        onClose={() => undefined}
      />,
    );
    const row = screen.getByRole('button', { name: /^HEARTBEAT\.md/ });
    expect(row).toHaveTextContent('Missing (tap to create)');
    await user.click(row);
    const box = await screen.findByRole('textbox', { name: 'HEARTBEAT.md' });
    expect(box).toHaveValue('');
    await user.type(box, 'beat');
    await user.click(screen.getByRole('button', { name: 'Save File' }));
    // The panel calls onRefresh only after a saved editor has closed. The mock fetches nothing, so
    // the row's new text below can come only from the store telling its listeners.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(screen.queryByRole('textbox', { name: 'HEARTBEAT.md' })).toBeNull();
    expect(row).not.toHaveTextContent('Missing');
    // The saved text "beat" has 4 characters, and the fake store takes that length as the size.
    expect(row).toHaveTextContent('4 B');

    await user.click(row);
    expect(await screen.findByRole('textbox', { name: 'HEARTBEAT.md' })).toHaveValue('beat');
  });

  it('a refresh that changes the cache redraws the rows', () => {
    const store = fakeStore([heartbeat]);
    render(
      <AgentMemorySheet
        conversationId="c1"
        source={store.source}
        port={{
          readWorkspaceFileDetail: () => Promise.resolve(undefined),
          writeWorkspaceFile: () => Promise.resolve(undefined),
        }}
        onRefresh={() => undefined}
        onClose={() => undefined}
      />,
    );
    // A time of 0 gives no time text, so the row falls back to the path; 2048 bytes show as 2.0
    // KB.
    act(() => store.set([heartbeat.copyWith({ missing: false, size: 2048, updatedAtMs: 0 })]));
    const row = screen.getByRole('button', { name: /^HEARTBEAT\.md/ });
    expect(row).toHaveTextContent('2.0 KB');
    expect(row).toHaveTextContent('/w/HEARTBEAT.md');
  });
});

describe('formatUnixSeconds', () => {
  // Months count from 0, so this is 5 January in local time. The function formats in local time
  // too, so the expected text holds in any time zone.
  const at = new Date(2026, 0, 5, 9, 7).getTime();
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [at, '2026-01-05 09:07'],
  ])('%j is %j', (value, expected) => {
    expect(formatUnixSeconds(value)).toBe(expected);
  });
});
