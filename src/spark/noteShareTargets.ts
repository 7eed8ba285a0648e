import type { SparkNote } from './model/SparkNote';
import { conversationNotes } from './sparkSignals';
import { listNoteShareTargets as listNoteShareRows } from '../agents/noteShareTargets';
import { currentContainer } from '../app/container';
import { chatStoreProvider } from '../app/providers';

/** A workspace conversation a note can be sent to. */
export interface NoteShareTarget {
  readonly sessionKey: string;
  readonly title: string;
  readonly subtitle: string;
}

/** The workspace conversations of the chat store that have a session, in the visible order. */
export function listNoteShareTargets(): readonly NoteShareTarget[] {
  const container = currentContainer();
  if (!container) return [];
  return listNoteShareRows(container.read(chatStoreProvider)).map((row) => ({
    sessionKey: row.conversation.sessionKey,
    title: `${row.emoji} ${row.name}`,
    subtitle: row.runtimeLabel,
  }));
}

/** Hands the note to the conversation's composer (it shows as a note reference there). */
export function sendNoteToWorkspace(target: NoteShareTarget, note: SparkNote): void {
  conversationNotes.linkNote(target.sessionKey, note);
}
