import type { PickedNote } from '../chat/attach/useAttachmentPicker';
import { hasLocalAttachmentLink, type SparkNote } from './model/SparkNote';
import { conversationNotes } from './sparkSignals';

/** What the composer keeps of a note it references (picked or handed over). */
export function composerNoteOf(note: SparkNote): PickedNote {
  return {
    id: note.id,
    title: note.title,
    content: note.markdown,
    ready: note.readyToPush && !hasLocalAttachmentLink(note.body),
  };
}

/** Takes the notes handed to a conversation's session (each is handed over once). */
export function takeLinkedComposerNotes(sessionKey: string): readonly PickedNote[] {
  return conversationNotes.takeNotes(sessionKey).map(composerNoteOf);
}
