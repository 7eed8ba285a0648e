import type { SparkNote } from './model/SparkNote';
import { conversationNotes } from './sparkSignals';
import {
  listNoteShareTargets as listNoteShareRows,
  type NoteShareTargetRow,
} from '../agents/noteShareTargets';
import { currentContainer } from '../app/container';
import { chatStoreProvider } from '../app/providers';
import { currentTranslations } from '../i18n/LocaleSettings';

/** A workspace conversation a note can be sent to. */
export type NoteShareTarget = NoteShareTargetRow;

/** The workspace conversations of the chat store that have a session, in the visible order. */
export function listNoteShareTargets(): readonly NoteShareTarget[] {
  const container = currentContainer();
  if (!container) return [];
  return listNoteShareRows(container.read(chatStoreProvider));
}

/** The note's title for the share preview; "Untitled" when it has none. */
export function sharedNoteTitle(note: Pick<SparkNote, 'title'>): string {
  return note.title.trim() || currentTranslations().sparkUntitled;
}

/** One line of the note's text without its markdown: images dropped, links as their text. */
export function sharedNoteExcerpt(note: Pick<SparkNote, 'body'>): string {
  if (note.body.trim() === '') return '';
  return note.body
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/[#*`>_~-]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Hands the note to the conversation's composer (it shows there as a note reference); a
 * conversation without a session key gets nothing, but its chat still opens.
 */
export function sendNoteToWorkspace(target: NoteShareTarget, note: SparkNote): void {
  const key = target.conversation.sessionKey.trim();
  if (key) conversationNotes.linkNote(key, note);
}

/** The chat screen of the target's conversation. */
export function chatPathOf(target: NoteShareTarget): string {
  return `/chat/${encodeURIComponent(target.conversation.id)}`;
}
