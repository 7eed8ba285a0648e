import { Subscribable } from '../platform/Subscribable';
import type { SparkNote } from './model/SparkNote';

/** A process-wide observable integer. */
export class Counter extends Subscribable {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  increment(): void {
    this.#value++;
    this.notify();
  }
}

/** Changes make the notes tab synchronise (after a login, after a message was saved as a note). */
export const sparkNotesRevision = new Counter();
/** Changes make the notes tab open the editor on a new note. */
export const sparkNewNoteRequests = new Counter();

let handledNewNoteRequests = 0;

/** True once per request of `sparkNewNoteRequests` (a notes tab mounted late still answers it). */
export function takeNewNoteRequest(): boolean {
  if (sparkNewNoteRequests.value <= handledNewNoteRequests) return false;
  handledNewNoteRequests = sparkNewNoteRequests.value;
  return true;
}

export function bumpSparkNotesRevision(): void {
  sparkNotesRevision.increment();
}

/** The notes linked to each conversation, by session key. */
export type ConversationNotesState = ReadonlyMap<string, readonly SparkNote[]>;

/** Notes handed to a conversation's composer, by session key, until the composer takes them. */
export class ConversationNotesController extends Subscribable {
  #state: ConversationNotesState = new Map();

  get state(): ConversationNotesState {
    return this.#state;
  }

  #set(next: ConversationNotesState): void {
    this.#state = next;
    this.notify();
  }

  linkNote(sessionKey: string, note: SparkNote): void {
    const key = sessionKey.trim();
    if (!key) return;
    const current = [...(this.#state.get(key) ?? [])];
    if (current.some((n) => n.id === note.id)) return;
    current.push(note);
    const next = new Map(this.#state);
    next.set(key, Object.freeze(current));
    this.#set(next);
  }

  /** Takes the notes of a session key out of the map (each handed note is attached once). */
  takeNotes(sessionKey: string): readonly SparkNote[] {
    const key = sessionKey.trim();
    const notes = key ? this.#state.get(key) : undefined;
    if (!notes || notes.length === 0) return [];
    const next = new Map(this.#state);
    next.delete(key);
    this.#set(next);
    return notes;
  }

  clear(): void {
    if (this.#state.size) this.#set(new Map());
  }
}

export const conversationNotes = new ConversationNotesController();
