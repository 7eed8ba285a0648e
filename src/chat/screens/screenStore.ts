// The part of the chat store the conversation screen uses. The app's store provides these
// operations; tests give a small fake.

import type { RestClient } from '../../app/http/RestClient';
import type { SessionContextSummary } from '../../relay/sessionContext';
import type { ConversationMetaRequest } from '../../store/conversationMeta';
import type { VessaConversation } from '../../store/VessaConversation';
import type { VessaMessage } from '../../store/VessaMessage';
import type { ComposerSendAttachment } from '../composer/sendActions';
import type { ScheduledTask } from '../../workspaces/scheduledTask';
import type { WorkspaceFileRead } from '../../workspaces/workspaceFileStore';

/** One host session as the session list shows it. */
export interface HostSessionRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly running: boolean;
  /** Whether the conversation shows this session now. */
  readonly current?: boolean;
  readonly contextTokens?: number;
}

export interface ConversationListLike {
  get(id: string): VessaConversation | undefined;
  subscribe(id: string, listener: () => void): () => void;
}

export interface ChatDetailStorePort {
  readonly conversationList: ConversationListLike;
  /** Every change of the store; the screen listens here when the store has no general channel. */
  subscribe(listener: () => void): () => void;
  /** The store's general change channel, notified on every change. */
  readonly generalChannel?: { subscribe(listener: () => void): () => void };
  /** The conversation's session context as the caches hold it now. */
  sessionContextFor?(conversationId: string): SessionContextSummary | undefined;
  /** Fetches the asked parts of the conversation's runtime meta; gives the session context. */
  fetchConversationMeta?(
    conversation: VessaConversation,
    request?: ConversationMetaRequest,
  ): Promise<SessionContextSummary | undefined>;
  readonly config: { readonly relayUrl: string; readonly relayAppUserToken: string };
  /** The shared REST client of the app-user calls for a base URL and token. */
  restClientFor?(baseUrl: string, token?: string | null): RestClient;
  resolveConversationOnline?(conversation: VessaConversation): boolean | undefined;
  sendComposer(
    attachments: readonly ComposerSendAttachment[],
    conversationId: string,
    text: string,
  ): Promise<unknown>;
  resendText(conversationId: string, text: string): Promise<unknown>;
  removeTurnForRetry(conversationId: string, messageId: string): void;
  mergeFetchedHistory(conversationId: string, messages: readonly VessaMessage[]): void;
  resumeInterrupt?(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<unknown>;
  cancelConversationRun?(conversationId: string): Promise<boolean>;
  agentDisplayName?(conversation: VessaConversation): string;
  /** Opens a fresh host session for the conversation; gives the new key. */
  startPairedSession?(conversationId: string): Promise<string>;
  /** Sets the context limit of the conversation's session; gives the count set. */
  updateSessionContextLimit?(count: number, conversationId: string): Promise<number>;
  /** Moves the conversation to another session of its agent. */
  switchConversationSession?(
    id: string,
    key: string,
    title?: string,
    subtitle?: string,
  ): Promise<void>;
  /** The cached host sessions of the conversation's agent. */
  hostSessionsFor?(conversation: VessaConversation): readonly HostSessionRow[];
  /** Makes the model the default of the conversation's host. */
  switchConversationModel?(conversationId: string, modelId: string): Promise<void>;
  sessionKeysMatch?(a: string, b: string): boolean;
  /** The conversation of an id, following the ids of conversations merged into another. */
  conversationById?(id: string): VessaConversation | undefined;
  setOpenConversation?(conversationId: string | undefined): void;
  /** One file of the conversation's agent, with the file the host gave. */
  readWorkspaceFileDetail?(
    conversationId: string,
    name: string,
    options?: { readonly fresh?: boolean },
  ): Promise<WorkspaceFileRead | undefined>;
  writeWorkspaceFile?(conversationId: string, name: string, content: string): Promise<unknown>;
  /** The text of one file of the conversation's agent. */
  readWorkspaceFile?(conversationId: string, name: string): Promise<string | undefined>;
  /** The agent scope of the conversation's files, for their remembered object keys. */
  workspaceFileScopeOf?(conversationId: string): string | undefined;
  fetchScheduledTasks?(conversationId: string): Promise<ScheduledTask[]>;
  queueScheduledTaskRun?(conversationId: string, jobId: string): Promise<string | undefined>;
  sendScheduledTaskToChat?(
    conversationId: string,
    jobId: string,
    sessionKey: string,
    target: string,
    message?: string,
  ): Promise<void>;
  updateScheduledTaskEnabled?(
    conversationId: string,
    enabled: boolean,
    jobId: string,
  ): Promise<void>;
  refreshConversationSession?(conversationId: string): Promise<void>;
  /** Resolves once every stored message is loaded (older pages of long conversations merged). */
  whenHistoryLoaded?(): Promise<void>;
}

/** The store as the screen's port, or undefined when it lacks the conversation list. */
export function asChatDetailStorePort(store: unknown): ChatDetailStorePort | undefined {
  if (typeof store !== 'object' || store === null) return undefined;
  const s = store as Partial<ChatDetailStorePort>;
  if (!s.conversationList || typeof s.subscribe !== 'function') return undefined;
  if (typeof s.sendComposer !== 'function') return undefined;
  return s as ChatDetailStorePort;
}

/** The agent's name shown in the app bar. */
export function displayNameOf(store: ChatDetailStorePort, c: VessaConversation): string {
  const named = store.agentDisplayName?.(c)?.trim();
  return named || c.agentName.trim() || c.title.trim() || 'Agent';
}
