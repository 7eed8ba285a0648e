import type { SparkNote } from './model/SparkNote';
import { conversationNotes } from './sparkSignals';

/** A workspace conversation a note can be sent to. */
export interface NoteShareTarget {
  readonly sessionKey: string;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The workspace conversations the chat store holds. The store keeps none yet, so the list is
 * empty and the sheet shows its empty state; the workspace subsystem fills this in.
 */
export function listNoteShareTargets(): readonly NoteShareTarget[] {
  return [];
}

/** Hands the note to the conversation's composer (it shows as a note reference there). */
export function sendNoteToWorkspace(target: NoteShareTarget, note: SparkNote): void {
  conversationNotes.linkNote(target.sessionKey, note);
}
