// The workspace scan of the process: which agents' workspaces the paired computers offer for
// import, beside the bindings already imported.

import { provider } from '../app/container';
import { chatStoreProvider, cliBindingStoreProvider } from '../app/providers';
import { refreshCliBindingsFromRelay } from '../relay/CliBindingStore';
import { systemClock } from '../relay/clock';
import { workspaceBindingRepositoryProvider, workspaceRelayOf } from './workspaceProviders';
import { WorkspaceScanRepo } from './WorkspaceScanRepo';
import { importedKey } from './workspaceScan';

/**
 * The stores are read inside the callbacks, not while the repository is built, so each call sees
 * the bindings, conversations and settings of that moment.
 */
export const workspaceScanRepoProvider = provider<WorkspaceScanRepo>('WorkspaceScanRepo', (c) => {
  const relay = workspaceRelayOf(c);
  return new WorkspaceScanRepo({
    ...relay,
    cliBindings: () => c.read(cliBindingStoreProvider).listCliBindings(),
    // A link field a conversation lacks is left out instead of being set to undefined. The runtime
    // comes from the configuration resolved for that conversation.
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
    // The set is rebuilt on each call. Keys must come from importedKey, as buildGroup looks them
    // up with the same function, and b.agentId must equal the scanned agent's gateway id for a
    // match.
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
