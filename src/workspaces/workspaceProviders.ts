// The workspace subsystem's process-wide values: the bindings repository and how the chat list
// reads it (the scan has its own module, `workspaceScanProvider.ts`: only its sheet needs it).

import { provider } from '../app/container';
import { currentRelayBaseUrl, currentRelayToken } from '../app/http/relayAccess';
import { chatStoreProvider } from '../app/providers';
import { WorkspaceBindingRepository, type WorkspaceRelayPort } from './WorkspaceBindingRepository';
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
