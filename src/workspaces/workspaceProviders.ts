// The workspace subsystem's process-wide values: the bindings repository and the scan.

import { provider } from '../app/container';
import { currentRelayBaseUrl, currentRelayToken } from '../app/http/relayAccess';
import { chatStoreProvider, cliBindingStoreProvider } from '../app/providers';
import { refreshCliBindingsFromRelay } from '../relay/CliBindingStore';
import { systemClock } from '../relay/clock';
import { WorkspaceBindingRepository, type WorkspaceRelayPort } from './WorkspaceBindingRepository';
import { WorkspaceScanRepo } from './WorkspaceScanRepo';
import { importedKey } from './workspaceScan';
import type { ProviderContainer } from '../app/container';

/** The relay address (built-in one when the settings name none) and token of the chat store. */
export function workspaceRelayOf(c: ProviderContainer): WorkspaceRelayPort {
  const read = () => c.read(chatStoreProvider).config;
  return {
    relayUrl: () => currentRelayBaseUrl(read),
    appUserToken: () => currentRelayToken(read) ?? '',
  };
}

export const workspaceBindingRepositoryProvider = provider<WorkspaceBindingRepository>(
  'WorkspaceBindingRepository',
  (c) => new WorkspaceBindingRepository(workspaceRelayOf(c)),
);

export const workspaceScanRepoProvider = provider<WorkspaceScanRepo>('WorkspaceScanRepo', (c) => {
  const relay = workspaceRelayOf(c);
  return new WorkspaceScanRepo({
    ...relay,
    cliBindings: () => c.read(cliBindingStoreProvider).listCliBindings(),
    conversationTargets: () => {
      const store = c.read(chatStoreProvider);
      return store.conversations.map((conv) => ({
        ...(conv.linkedGateway !== undefined ? { linkedGateway: conv.linkedGateway } : {}),
        ...(conv.linkedRelayClientToken !== undefined
          ? { linkedRelayClientToken: conv.linkedRelayClientToken }
          : {}),
        runtime: store.configForConversation(conv).runtimeKind,
      }));
    },
    importedKeys: () =>
      new Set(
        c
          .read(workspaceBindingRepositoryProvider)
          .bindings.map((b) => importedKey(b.runtimeKind, b.agentId, b.workspacePath)),
      ),
    refreshCliBindings: () => refreshCliBindingsFromRelay(c.read(cliBindingStoreProvider)),
    clock: systemClock,
  });
});

/** The repository as the chat list reads it. */
export function workspaceSourceOf(repo: WorkspaceBindingRepository): {
  readonly bindings: readonly { id: number; agentId: string; workspacePath: string }[];
  subscribe(listener: () => void): () => void;
  softDelete(id: number): Promise<void>;
  refresh(): Promise<void>;
} {
  return {
    get bindings() {
      return repo.bindings;
    },
    subscribe: (listener) => repo.subscribe(listener),
    softDelete: (id) => repo.softDelete(id),
    refresh: () => repo.fetchAll(),
  };
}
