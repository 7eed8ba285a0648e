// The "Agent Memory" panel of a conversation: the agent's workspace and memory files, each
// opened in the markdown editor and saved back to the agent's host.

import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { requestErrorMessage } from '../../app/http/messages';
import { showErrorToast, showLoadingOverlay, showSuccessToast } from '../../app/toast/toast';
import { SheetPillButton } from '../../chat/screens/SheetControls';
import { ChatSheetFrame } from '../../chat/screens/SheetParts';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { WorkspaceFileRow } from '../../relay/sessionContext';
import { formatFileSize } from '../workspaceFileNames';
import type { WorkspaceFileRead } from '../workspaceFileStore';
import { taskDateText } from '../scheduleTexts';
import { WorkspaceFileEditorSheet } from './WorkspaceFileEditorSheet';
import { WorkspaceListingReader, type WorkspaceListingSource } from './workspaceListing';
import './workspaces.css';

/** What the panel reads and writes of the store. */
export interface AgentMemoryPort {
  /** With `fresh`, the host's copy: no cached text, and a failed read is no answer. */
  readWorkspaceFileDetail(
    conversationId: string,
    name: string,
    options?: { readonly fresh?: boolean },
  ): Promise<WorkspaceFileRead | undefined>;
  writeWorkspaceFile(conversationId: string, name: string, content: string): Promise<unknown>;
}

/**
 * The text the editor opens with, or an error text when the file cannot be opened. The host is
 * asked every time, also for a row that the list shows as missing (the list may be older than
 * the host's files): the editor opens empty only when the host reports the file missing or
 * empty, and never when its read failed or gave no text for a file that has some.
 */
export async function editorTextFor(
  port: AgentMemoryPort,
  conversationId: string,
  file: WorkspaceFileRow,
): Promise<{ readonly text: string } | { readonly error: string }> {
  const t = currentTranslations();
  let read: WorkspaceFileRead | undefined;
  try {
    read = await port.readWorkspaceFileDetail(conversationId, file.name, { fresh: true });
  } catch (e) {
    return { error: t.workspaceFileReadFailed({ error: requestErrorMessage(e) }) };
  }
  if (read?.file?.missing) return { text: '' };
  if (read?.content !== undefined) return { text: read.content };
  // A file the host reports as empty opens empty; one it sent no text for does not.
  if (read?.file && !(read.file.size !== undefined && read.file.size > 0)) return { text: '' };
  return { error: t.workspaceFileUnreadable };
}

/** The agent's own memory file, which the panel offers to edit straight away. */
const MEMORY_FILE_NAME = 'MEMORY.md';

/** A time in milliseconds as local "yyyy-MM-dd HH:mm"; "" for none, 0 or less. */
export function formatUnixSeconds(value: number | undefined): string {
  if (value === undefined || !(value > 0)) return '';
  return `${new Date(value).getFullYear()}-${taskDateText(value)}`;
}

function fileSubtitle(file: WorkspaceFileRow, missingText: string): string {
  if (file.missing) return missingText;
  return formatUnixSeconds(file.updatedAtMs) || file.path;
}

/** One file of the panel's list: its badge, name, missing note or change time, and size. */
function workspaceFileRow(
  file: WorkspaceFileRow,
  missingText: string,
  onOpen: (file: WorkspaceFileRow) => void,
): ReactNode {
  return (
    <li key={file.name}>
      <button type="button" className="vm-ws-row vm-ws-row__main" onClick={() => onOpen(file)}>
        <span className="vm-file-row__badge" data-missing={String(file.missing)} aria-hidden="true">
          md
        </span>
        <span className="vm-ws-row__text">
          <span className="vm-ws-row__title">{file.name}</span>
          <span className="vm-ws-row__sub">{fileSubtitle(file, missingText)}</span>
        </span>
        <span className="vm-file-row__size">{formatFileSize(file.size)}</span>
      </button>
    </li>
  );
}

export function AgentMemorySheet({
  conversationId,
  source,
  port,
  onRefresh,
  onClose,
}: {
  readonly conversationId: string;
  /** The store whose file cache the list shows; the list follows its changes. */
  readonly source: WorkspaceListingSource;
  readonly port: AgentMemoryPort;
  /** Fetches the file list again, without the cached one first. */
  readonly onRefresh: () => void;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  const [reader] = useState(() => new WorkspaceListingReader(source, conversationId));
  const { workspacePath, files } = useSyncExternalStore(reader.subscribe, reader.read, reader.read);
  const [editing, setEditing] = useState<{
    readonly file: WorkspaceFileRow;
    readonly text: string;
  } | null>(null);
  const openWorkspaceFileEditor = async (file: WorkspaceFileRow): Promise<void> => {
    const dismiss = showLoadingOverlay();
    const opened = await editorTextFor(port, conversationId, file).finally(dismiss);
    if ('error' in opened) {
      void showErrorToast(opened.error);
      return;
    }
    setEditing({ file, text: opened.text });
  };
  const memoryFile = files.find((f) => f.name === MEMORY_FILE_NAME);
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <ChatSheetFrame title={t.sheetMemoryTitle} heightFactor={0.74} onClose={onClose}>
        <div className="vm-ws-sheet-body">
          <div className="vm-task-head">
            <span className="vm-ws-muted">
              {t.sheetMemoryWorkspaceLabel}: {workspacePath || '--'}
            </span>
            <SheetPillButton label={t.sheetMemoryRefresh} onTap={onRefresh} />
            <SheetPillButton
              label={t.sheetMemoryOpenMemory}
              onTap={memoryFile ? () => void openWorkspaceFileEditor(memoryFile) : undefined}
            />
          </div>
          {files.length === 0 ? (
            <p className="vm-ws-centred">{t.workspaceFilesEmpty}</p>
          ) : (
            <ul className="vm-ws-card vm-ws-list" aria-label={t.sheetMemoryTitle}>
              {files.map((f) =>
                workspaceFileRow(
                  f,
                  t.sheetMemoryFileMissing,
                  (file) => void openWorkspaceFileEditor(file),
                ),
              )}
            </ul>
          )}
        </div>
      </ChatSheetFrame>
      {editing ? (
        <WorkspaceFileEditorSheet
          file={editing.file}
          initialContent={editing.text}
          saveLabel={t.sheetMemorySave}
          cancelLabel={t.cancel}
          hint={t.sheetMemoryEditHint}
          onSave={async (text) => {
            await port.writeWorkspaceFile(conversationId, editing.file.name, text);
          }}
          onClosed={(saved) => {
            setEditing(null);
            if (saved) {
              void showSuccessToast(t.sheetMemorySaved);
              onRefresh();
            }
          }}
        />
      ) : null}
    </div>
  );
}
