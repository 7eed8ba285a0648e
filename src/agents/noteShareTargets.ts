// The workspace conversations a note can be sent to, as the note-sharing picker lists them.

import { currentTranslations } from '../i18n/LocaleSettings';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import type { VessaConversation } from '../store/VessaConversation';
import { runtimeDisplayName } from './runtimeTables';

/**
 * One line of the picker, with its texts already resolved so that drawing it needs no further
 * store lookup.
 */
export interface NoteShareTargetRow {
  readonly conversation: VessaConversation;
  readonly name: string;
  readonly emoji: string;
  readonly runtimeLabel: string;
  readonly nameIsPlaceholder: boolean;
}

export interface NoteShareStorePort {
  readonly visibleConversations: readonly VessaConversation[];
  resolveAgentIdentity(c: VessaConversation): { readonly name: string; readonly emoji: string };
  configForConversation(c: VessaConversation): { readonly runtimeKind: AppRuntimeKind };
}

/** Workspace conversations with a session, in the order of the visible list. */
export function listNoteShareTargets(store: NoteShareStorePort): readonly NoteShareTargetRow[] {
  const t = currentTranslations();
  const rows: NoteShareTargetRow[] = [];
  for (const c of store.visibleConversations) {
    // Both values are needed, and one made up only of spaces counts as missing.
    if ((c.workspacePath ?? '').trim() === '' || c.sessionKey.trim() === '') continue;
    const resolved = store.resolveAgentIdentity(c);
    const name = resolved.name.trim();
    // The store's unset-identity text is compared in the current language, after trimming, and is
    // treated like an empty name.
    const placeholder = name === '' || name === t.aiIdentityUnsetPlaceholder;
    rows.push({
      conversation: c,
      name: placeholder ? t.sparkShareTargetUnnamed : name,
      emoji: resolved.emoji,
      runtimeLabel: runtimeDisplayName(store.configForConversation(c).runtimeKind),
      nameIsPlaceholder: placeholder,
    });
  }
  return rows;
}
