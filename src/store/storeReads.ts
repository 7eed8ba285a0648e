// What the chat store's collaborators read of the store and ask of it: the store's own public
// members, so a collaborator never reaches into another one's state.

import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import type { RelaySessionSummary } from '../relay/hostSessions';
import type { ChatStoreChangeFlags } from './changeFlags';
import type { ConversationList } from './ConversationList';
import type { VessaConversation } from './VessaConversation';

export interface StoreReads {
  readonly config: ConnectionConfig;
  readonly isSignedIn: boolean;
  readonly isDisposed: boolean;
  readonly conversations: readonly VessaConversation[];
  readonly conversationList: ConversationList;
  conversationById(id: string): VessaConversation | undefined;
  configForConversation(conversation: VessaConversation): ConnectionConfig;
  sessionKeysMatch(a: string, b: string): boolean;
  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined;
  sessionForKey(sessionKey: string): RelaySessionSummary | undefined;
  stopSessionStream(id: string, key: string): void;
  saveConversations(): void;
  saveSnapshot(): void;
  scheduleSnapshotSave(): void;
  notifyChanged(flags?: ChatStoreChangeFlags): void;
}
