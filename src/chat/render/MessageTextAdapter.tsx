/*
 * Translates the message text view's props into those of `MessageBodyView`. Absent lists and
 * callbacks stay undefined, so the renderer's own defaults apply, and user-styled text turns
 * markdown off.
 */
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { MessageBodyView } from './MessageBodyView';
import type { RunAttachment } from './fileReferences';
import type { WorkspaceFile } from './workspaceFile';

import type { MessageTextViewProps } from '../../model/views/parts/messageText';

export type { MessageTextViewProps, WorkspaceFileRef } from '../../model/views/parts/messageText';

/**
 * Empty segments are dropped, so `/out/a.txt` gives `a.txt` and `dir/` gives `dir`; `/` has none
 * left and comes back whole.
 */
const lastSegment = (path: string): string => {
  const parts = path.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
};

/** The message text view's props handed to the full renderer. */
export function MessageTextBody({
  text,
  streaming = false,
  userStyle = false,
  workspaceFiles,
  onReadWorkspaceFile,
  runFiles,
  fileKeys,
  resolveDownloadUrl,
  onOpenLink,
}: MessageTextViewProps): ReactNode {
  // Memoized because the renderer keys its plan and link context on this array's identity; a fresh
  // array on each render would rebuild both.
  const files = useMemo<readonly WorkspaceFile[] | undefined>(
    () =>
      workspaceFiles?.map((f) => ({
        name: f.name ?? lastSegment(f.path),
        path: f.path,
        missing: false,
      })),
    [workspaceFiles],
  );
  const run = useMemo<readonly RunAttachment[] | undefined>(
    () => runFiles?.map((f) => ({ path: f.fileName, objectKey: f.objectKey })),
    [runFiles],
  );
  return (
    <MessageBodyView
      text={text}
      streaming={streaming}
      markdown={!userStyle}
      userMessage={userStyle}
      workspaceFiles={files}
      readWorkspaceFile={
        onReadWorkspaceFile
          ? async (path) => {
              onReadWorkspaceFile(path);
              // The callback is only notified of the path; the reader itself yields no file.
              return undefined;
            }
          : undefined
      }
      runAttachments={run}
      attachmentsByName={fileKeys}
      resolveObjectUrl={resolveDownloadUrl}
      onOpenTarget={onOpenLink ? (target) => onOpenLink(target) : undefined}
    />
  );
}
