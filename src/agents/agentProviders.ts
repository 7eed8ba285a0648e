// The app-wide holders of the agents subsystem.

import { provider } from '../app/container';
import { chatStoreProvider, cliBindingStoreProvider } from '../app/providers';
import { workspaceBindingRepositoryProvider } from '../workspaces/workspaceProviders';
import { connectedAgentCount } from './agentManagement';
import { debugLog, errorText } from '../app/log';
import { fetchRelayBindingSummaries } from '../relay/CliBindingStore';
import { PairedAgentsNotifier } from './pairedAgents';

/** The paired agents; a refresh starts as soon as the holder is first read. */
export const pairedAgentsProvider = provider<PairedAgentsNotifier>(
  'PairedAgents',
  (c) => {
    // The config is read when the callback runs, not captured here, so the request uses the relay
    // URL and token held at that time.
    const notifier = new PairedAgentsNotifier(() =>
      fetchRelayBindingSummaries(() => {
        const config = c.read(chatStoreProvider).config;
        return { relayUrl: config.relayUrl, relayAppUserToken: config.relayAppUserToken };
      }),
    );
    // Not awaited, so the notifier is handed out before the list has loaded; subscribers learn of
    // the result later. The catch keeps a failed first load from becoming an unhandled rejection.
    notifier.refresh().catch((error: unknown) => {
      debugLog(`[pairedAgents] refresh failed: ${errorText(error)}`);
    });
    return notifier;
  },
  // A new session (another user) loads its own list.
  (c) => c.read(chatStoreProvider).config.relayAppUserToken.trim(),
  (notifier) => notifier.dispose(),
);

/** The number of connected agents the Me tab shows, following its three sources. */
class ConnectedAgentCount {
  readonly #read: () => number;
  readonly #sources: ReadonlyArray<{ subscribe(l: () => void): () => void }>;

  constructor(
    read: () => number,
    sources: ReadonlyArray<{ subscribe(l: () => void): () => void }>,
  ) {
    this.#read = read;
    this.#sources = sources;
  }

  get value(): number {
    return this.#read();
  }

  /**
   * One listener is attached to each source, so it can run even when the count stays the same, for
   * example when one agent leaves as another arrives.
   */
  subscribe = (listener: () => void): (() => void) => {
    const offs = this.#sources.map((s) => s.subscribe(listener));
    return () => {
      for (const off of offs) off();
    };
  };

  /**
   * Needs no cache, because equal numbers compare as equal, unlike freshly built objects.
   */
  getSnapshot = (): number => this.#read();
}

export const connectedAgentCountProvider = provider<ConnectedAgentCount>(
  'ConnectedAgentCount',
  (c) => {
    // The holders are looked up once and their contents on every count. Keying on the same token
    // as pairedAgentsProvider lets a new session get a counter that follows the new notifier
    // instead of the previous user's.
    const paired = c.read(pairedAgentsProvider);
    const bindings = c.read(cliBindingStoreProvider);
    const workspaces = c.read(workspaceBindingRepositoryProvider);
    return new ConnectedAgentCount(
      () =>
        connectedAgentCount({
          pairedAgents: paired.snapshot.agents,
          cliBindings: bindings.listCliBindings(),
          workspaceBindings: workspaces.bindings,
        }),
      [paired, bindings, workspaces],
    );
  },
  (c) => c.read(chatStoreProvider).config.relayAppUserToken.trim(),
);
