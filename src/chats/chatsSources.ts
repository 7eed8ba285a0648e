// What the chats tab reads of the other subsystems, as narrow ports. The app's stores provide
// these operations; tests and start-up give their own through the container.

import { parseRuntimeKind, type AppRuntimeKind } from '../relay/AppRuntimeKind';
import { pairedAgentsProvider } from '../agents/agentProviders';
import { runtimeSessionsProvider } from '../agents/runtimeSessions';
import { pairingResultsProvider } from '../pairing/pairingResults';
import { provider, type ProviderContainer } from '../app/container';
import { chatStoreProvider, cliBindingStoreProvider } from '../app/providers';
import type { CliBinding } from '../relay/CliBindingStore';
import type { RuntimeSessionsNotifierLike } from '../relay/sessionActions';
import type { VessaConversation } from '../store/VessaConversation';
import {
  workspaceBindingRepositoryProvider,
  workspaceSourceOf,
} from '../workspaces/workspaceProviders';

/** The chat store as the chats tab uses it. Optional operations have fallbacks below. */
export interface ChatsStore {
  /** Every conversation, hidden ones included, in the store's order. */
  readonly conversations: readonly VessaConversation[];
  /**
   * The chat list's rows and their order: the conversations not hidden from the list, newest
   * first (`visibleConversations` in src/store/visibleConversations.ts decides), computed once
   * per change of the store.
   */
  readonly visibleConversations: readonly VessaConversation[];
  subscribe(listener: () => void): () => void;
  readonly config?: { readonly runtimeKind?: AppRuntimeKind };
  resolveConversationOnline?(conversation: VessaConversation): boolean | undefined;
  agentDisplayName?(conversation: VessaConversation): string;
  runtimeKindForConversation?(conversation: VessaConversation): AppRuntimeKind;
  conversationById?(id: string): VessaConversation | undefined;
  openConversationForAgent?(
    title: string,
    runtime: string,
    sessionId: string,
    preview?: string,
  ): string;
  deleteContact?(conversationId: string): Promise<unknown>;
  /** Starts a fresh host session for the conversation; gives its id. */
  startPairedSession?(conversationId: string): Promise<string>;
  deleteConversations?(ids: readonly string[]): void;
}

/** The command-line binding store (`CliBindingStore` satisfies it). */
export interface ChatsBindingSource {
  listCliBindings(): readonly CliBinding[];
  subscribe(listener: () => void): () => void;
  discoverRelayBindings?(): Promise<unknown>;
  unbindAgentBinding?(sessionId: string): Promise<unknown>;
  adoptBinding?(runtime: string, sessionId: string): Promise<void>;
}

/** One workspace bound to an agent on a host, as the tab reads it. */
export interface ChatsWorkspaceBinding {
  readonly id: number;
  readonly agentId: string;
  readonly workspacePath: string;
}

export interface ChatsWorkspaceSource {
  readonly bindings: readonly ChatsWorkspaceBinding[];
  subscribe(listener: () => void): () => void;
  softDelete?(id: number): Promise<void>;
  /** Reads the list from the relay again. */
  refresh?(): Promise<void>;
}

export interface ChatsPairedAgentsSource {
  /** How many agents the paired-agents snapshot holds. */
  readonly count: number;
  subscribe(listener: () => void): () => void;
}

/**
 * The app-wide holder of the last pairing's result rows: the rows, or nothing once they were
 * taken. The tab shows rows it finds there once and empties the holder.
 */
export interface ChatsPairingResultsSource<Row = unknown> {
  readonly rows: readonly Row[] | undefined;
  /** Empties the holder. */
  clear(): void;
  subscribe(listener: () => void): () => void;
}

export interface ChatsSources {
  readonly store: ChatsStore | undefined;
  /** Where a pairing that finished elsewhere (a scanned claim) leaves its rows. */
  readonly pairingResults?: ChatsPairingResultsSource;
  /** The host-session list of a runtime, for restarting a binding's session. */
  readonly runtimeSessions?: (runtime: string) => RuntimeSessionsNotifierLike;
  readonly bindings: ChatsBindingSource;
  readonly workspaces: ChatsWorkspaceSource;
  readonly pairedAgents: ChatsPairedAgentsSource;
}

const noSubscription = (): (() => void) => () => {};

export const emptyPairedAgentsSource: ChatsPairedAgentsSource = {
  count: 0,
  subscribe: noSubscription,
};

/** The store as the tab's port, or undefined when it does not hold conversations yet. */
export function asChatsStore(store: unknown): ChatsStore | undefined {
  if (typeof store !== 'object' || store === null) return undefined;
  const s = store as Partial<ChatsStore>;
  if (
    !Array.isArray(s.conversations) ||
    !Array.isArray(s.visibleConversations) ||
    typeof s.subscribe !== 'function'
  ) {
    return undefined;
  }
  return s as ChatsStore;
}

/** Where the tab's data comes from; start-up may override any part through the container. */
export const chatsSourcesProvider = provider<ChatsSources>(
  'ChatsSources',
  (c: ProviderContainer) => ({
    store: asChatsStore(c.read(chatStoreProvider)),
    bindings: c.read(cliBindingStoreProvider),
    workspaces: workspaceSourceOf(c.read(workspaceBindingRepositoryProvider)),
    pairedAgents: c.read(pairedAgentsProvider),
    runtimeSessions: (runtime: string) => c.read(runtimeSessionsProvider).of(runtime),
    pairingResults: pairingResultsSource(c),
  }),
);

/** The app-wide pairing results holder as the tab reads it. */
export function pairingResultsSource(c: ProviderContainer): ChatsPairingResultsSource {
  const holder = c.read(pairingResultsProvider);
  return {
    get rows() {
      return holder.value ?? undefined;
    },
    clear: () => holder.set(null),
    subscribe: (listener) => holder.subscribe(listener),
  };
}

// ---- fallbacks for store operations that may be missing ------------------------------------

/** The name shown for a conversation's agent. */
export function displayNameFor(store: ChatsStore | undefined, c: VessaConversation): string {
  const named = store?.agentDisplayName?.(c)?.trim();
  if (named) return named;
  if ((c.workspacePath ?? '').trim() !== '') return c.title.trim() || c.workspacePath!.trim();
  return c.agentName.trim() || c.title.trim() || 'Agent';
}

export function runtimeKindFor(
  store: ChatsStore | undefined,
  c: VessaConversation,
): AppRuntimeKind {
  const kind = store?.runtimeKindForConversation?.(c);
  if (kind) return kind;
  return c.runtimeKind ?? store?.config?.runtimeKind ?? parseRuntimeKind(undefined);
}

export function conversationByIdIn(
  store: ChatsStore | undefined,
  id: string,
): VessaConversation | undefined {
  if (!store) return undefined;
  if (store.conversationById) return store.conversationById(id);
  const t = id.trim();
  return t === '' ? undefined : store.conversations.find((c) => c.id === t);
}

/**
 * The conversation id for a binding's session: the store's own operation when it has one, else
 * the first conversation (hidden ones included) linked to that session.
 */
export function openConversationForAgentIn(
  store: ChatsStore | undefined,
  title: string,
  runtime: string,
  sessionId: string,
  preview?: string,
): string | undefined {
  if (!store) return undefined;
  if (store.openConversationForAgent) {
    return store.openConversationForAgent(title, runtime, sessionId, preview);
  }
  return store.conversations.find((c) => (c.linkedGateway ?? '') === sessionId)?.id;
}

/** The emoji, title and subtitle shown for a conversation's agent. */
export interface ShownIdentity {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
}

export function shownIdentityOf(c: VessaConversation): ShownIdentity {
  const workspace = (c.workspacePath ?? '').trim() !== '';
  const emoji = (workspace ? c.avatar || c.agentAvatar : c.agentAvatar || c.avatar).trim();
  return {
    emoji: emoji || '🤖',
    title: workspace ? c.title : c.agentName,
    subtitle: c.agentDesc,
  };
}
