// Unsent composer input, per conversation and host session, kept for the whole app: a draft
// survives leaving and reopening its conversation, and a send that fails after the user left
// writes its text back here.

import { provider } from '../../app/container';
import { Subscribable } from '../../platform/Subscribable';

export const ComposerReferenceKind = { image: 'image', file: 'file', note: 'note' } as const;
export type ComposerReferenceKind =
  (typeof ComposerReferenceKind)[keyof typeof ComposerReferenceKind];

/** One attachment or note waiting in the composer. */
export interface ComposerReference {
  /** "note://" + note id for notes; the local file path for images and files. */
  readonly uri: string;
  readonly kind: ComposerReferenceKind;
  readonly title: string;
  readonly id?: string;
  readonly content?: string;
  /** False while a note still has images being uploaded. */
  readonly ready: boolean;
}

export interface ComposerDraft {
  readonly text: string;
  readonly references: readonly ComposerReference[];
}

const EMPTY_DRAFT: ComposerDraft = Object.freeze({ text: '', references: [] });

const MAX_DRAFTS = 50;

/** Conversation id, "::" and the lower-cased session key; empty when either is empty. */
export function composerDraftKey(conversationId: string, sessionKey: string): string {
  const c = conversationId.trim();
  const s = sessionKey.trim().toLowerCase();
  return c && s ? `${c}::${s}` : '';
}

export const isNoteReference = (r: ComposerReference): boolean => r.kind === 'note';
export const isNotNoteReference = (r: ComposerReference): boolean => r.kind !== 'note';

/** The app-wide draft cache and the set of sessions whose send is in flight. */
export class ComposerDrafts extends Subscribable {
  readonly #drafts = new Map<string, ComposerDraft>();
  readonly #sendInFlightKeys = new Set<string>();

  get size(): number {
    return this.#drafts.size;
  }

  /** The keys from the least to the most recently saved. */
  keys(): string[] {
    return [...this.#drafts.keys()];
  }

  composerDraftFor(conversationId: string, sessionKey: string): ComposerDraft {
    const key = composerDraftKey(conversationId, sessionKey);
    return (key && this.#drafts.get(key)) || EMPTY_DRAFT;
  }

  /** Stores a draft; an omitted part keeps the stored one. The saved draft becomes the newest. */
  saveComposerDraft(
    conversationId: string,
    sessionKey: string,
    patch: { readonly text?: string; readonly references?: readonly ComposerReference[] },
  ): void {
    const key = composerDraftKey(conversationId, sessionKey);
    if (!key) return;
    const old = this.#drafts.get(key) ?? EMPTY_DRAFT;
    const next: ComposerDraft = {
      text: patch.text ?? old.text,
      references: patch.references ? [...patch.references] : old.references,
    };
    this.#drafts.delete(key);
    this.#drafts.set(key, next);
    while (this.#drafts.size > MAX_DRAFTS) {
      const oldest = this.#drafts.keys().next().value;
      if (oldest === undefined) break;
      this.#drafts.delete(oldest);
    }
    this.#notify();
  }

  isComposerSendInFlight(conversationId: string, sessionKey: string): boolean {
    const key = composerDraftKey(conversationId, sessionKey);
    return key !== '' && this.#sendInFlightKeys.has(key);
  }

  markInFlight(key: string, inFlight: boolean): void {
    if (!key) return;
    if (inFlight) this.#sendInFlightKeys.add(key);
    else this.#sendInFlightKeys.delete(key);
    this.#notify();
  }

  /** Drops every in-flight key of a conversation; gives whether any was dropped. */
  clearInFlightOf(conversationId: string): boolean {
    const prefix = `${conversationId}::`;
    let any = false;
    for (const k of [...this.#sendInFlightKeys]) {
      if (k.startsWith(prefix)) {
        this.#sendInFlightKeys.delete(k);
        any = true;
      }
    }
    if (any) this.#notify();
    return any;
  }

  #notify(): void {
    this.notify();
  }
}

export const composerDraftsProvider = provider('ComposerDrafts', () => new ComposerDrafts());

const UPLOAD_LINK = /(!?\[[^\]]*\])\((uploads\/[^)\s]+)\)/g;

/** The message text with the attached notes in front of it. */
export function composeNoteAttachments(text: string, notes: readonly ComposerReference[]): string {
  if (notes.length === 0) return text;
  const blocks = notes.map((note, i) => {
    // eslint-disable-next-line no-restricted-syntax -- the note header is part of the text sent to the agent, in one form
    let block = `【笔记附件 ${i + 1}】`;
    const title = note.title.trim();
    if (title) block += title;
    const content = (note.content ?? '').trim();
    if (content) {
      block += `\n---\n${(note.content ?? '').trim().replace(UPLOAD_LINK, '$1(velmarine-cos://$2)')}`;
    }
    return block;
  });
  const joined = blocks.join('\n\n');
  return text ? `${joined}\n\n${text}` : joined;
}
