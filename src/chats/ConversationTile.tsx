/*
 * Turns a conversation or a command-line binding into a tile model and draws both with the same
 * card. Conversation tiles get their model through a shared cache and report their online state to
 * a log after rendering, while binding tiles build theirs directly. Both are memoised, so they
 * redraw when a prop or the translations change.
 */
import { memo, useEffect, type ReactNode } from 'react';
import type { CliBinding } from '../relay/CliBindingStore';
import type { VessaConversation } from '../store/VessaConversation';
import { ChatTileCard } from './ChatTileCard';
import { displayNameFor, runtimeKindFor, shownIdentityOf, type ChatsStore } from './chatsSources';
import { bindingTileModel, type OnlineLogBook, type TileModelCache } from './tileLogic';
import { useTranslations } from '../i18n/TranslationProvider';

/** One conversation of the chats list. */
export const ConversationTile = memo(function ConversationTile({
  conversation,
  online,
  position,
  store,
  onlineLog,
  models,
  onTap,
}: {
  readonly conversation: VessaConversation;
  /** From `resolveConversationOnline`: true, false or unknown. */
  readonly online: boolean | undefined;
  /**
   * Counted among the conversations alone, without the bindings listed above them.
   */
  readonly position: number;
  readonly store: ChatsStore | undefined;
  readonly onlineLog: OnlineLogBook;
  /** The list's models of the tiles drawn so far. */
  readonly models: TileModelCache;
  readonly onTap: (c: VessaConversation) => void;
}): ReactNode {
  const t = useTranslations();
  // Worked out once and used for both the model and the log, so the two agree on the name.
  const displayName = displayNameFor(store, conversation);
  const runtimeKind = runtimeKindFor(store, conversation);
  const model = models.model(
    {
      conversation,
      online,
      displayName,
      avatar: shownIdentityOf(conversation).emoji,
      runtimeKind,
      position,
    },
    t,
  );
  // Logging is a side effect, so it waits until the render is committed, and it repeats only when
  // one of the listed values changes.
  useEffect(() => {
    onlineLog.note(conversation, online, runtimeKind, displayName);
  }, [onlineLog, conversation, online, runtimeKind, displayName]);
  return (
    <ChatTileCard
      model={model}
      onTap={() => onTap(conversation)}
      approveLabel={t.taskApprove}
      rejectLabel={t.taskReject}
    />
  );
});

/** A command-line binding that has no conversation yet. */
export const ExtBindingTile = memo(function ExtBindingTile({
  binding,
  onTap,
}: {
  readonly binding: CliBinding;
  readonly onTap: (b: CliBinding) => void;
}): ReactNode {
  const t = useTranslations();
  // No store or online state is involved: everything on this tile comes from the binding itself.
  return (
    <ChatTileCard
      model={bindingTileModel(binding)}
      onTap={() => onTap(binding)}
      approveLabel={t.taskApprove}
      rejectLabel={t.taskReject}
    />
  );
});
