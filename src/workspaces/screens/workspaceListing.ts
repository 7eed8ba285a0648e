// The "Agent Memory" panel's view of the store's file cache: the workspace path and the files of
// one conversation, read again on every store change and handed out as the same object while
// nothing in them changed (so a subscribed view redraws exactly when the list did).

import type { SessionContextSummary, WorkspaceFileRow } from '../../relay/sessionContext';

export interface WorkspaceListing {
  readonly workspacePath: string;
  readonly files: readonly WorkspaceFileRow[];
}

/** What the panel reads of the store. */
export interface WorkspaceListingSource {
  subscribe(listener: () => void): () => void;
  readonly generalChannel?: { subscribe(listener: () => void): () => void };
  sessionContextFor?(conversationId: string): SessionContextSummary | undefined;
}

const NO_FILES: readonly WorkspaceFileRow[] = [];

function sameFile(a: WorkspaceFileRow, b: WorkspaceFileRow): boolean {
  return (
    a === b ||
    (a.name === b.name &&
      a.path === b.path &&
      a.missing === b.missing &&
      a.size === b.size &&
      a.updatedAtMs === b.updatedAtMs &&
      a.content === b.content)
  );
}

function sameListing(a: WorkspaceListing, b: WorkspaceListing): boolean {
  if (a.workspacePath !== b.workspacePath || a.files.length !== b.files.length) return false;
  return a.files.every((f, i) => {
    const g = b.files[i];
    return g !== undefined && sameFile(f, g);
  });
}

/** Reads a conversation's listing; the same object comes back until the listing changes. */
export class WorkspaceListingReader {
  readonly #source: WorkspaceListingSource;
  readonly #conversationId: string;
  #last: WorkspaceListing | undefined;

  constructor(source: WorkspaceListingSource, conversationId: string) {
    this.#source = source;
    this.#conversationId = conversationId;
  }

  read = (): WorkspaceListing => {
    const ctx = this.#source.sessionContextFor?.(this.#conversationId);
    const next: WorkspaceListing = {
      workspacePath: ctx?.workspacePath ?? '',
      files: ctx?.workspaceFiles ?? NO_FILES,
    };
    if (this.#last && sameListing(this.#last, next)) return this.#last;
    this.#last = next;
    return next;
  };

  subscribe = (listener: () => void): (() => void) =>
    (this.#source.generalChannel ?? this.#source).subscribe(listener);
}
