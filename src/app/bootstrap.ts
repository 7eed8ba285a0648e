import type { ProviderContainer } from './container';
import { debugLog, errorText } from './log';
import { agentApiProvider, agentSseClientProvider, chatStoreProvider } from './providers';

/**
 * Wires the unified agent protocol into the chat store: the agents API and its event stream client
 * from the container go into the store, then conversations without a thread are bound in the
 * background. A failure to build the clients defers the wiring to a later run.
 */
export function runUnifiedBootstrap(container: ProviderContainer, reason: string): void {
  let store;
  try {
    const agentApi = container.read(agentApiProvider);
    const sseClient = container.read(agentSseClientProvider);
    store = container.read(chatStoreProvider);
    store.agentApi = agentApi;
    store.sseClient = sseClient;
  } catch (error) {
    debugLog(`[bootstrap] unified-wiring deferred (${reason}): ${errorText(error)}`);
    return;
  }
  void store.backfillUnifiedThreads().catch((error: unknown) => {
    debugLog(`[ChatStore][unified] backfill failed: ${errorText(error)}`);
  });
}

/**
 * Runs the bootstrap with "post-login" on every change of the sign-in state from false to true.
 * Gives the function that stops watching.
 */
export function watchSignIn(
  container: ProviderContainer,
  bootstrap: (reason: string) => void = (reason) => runUnifiedBootstrap(container, reason),
): () => void {
  const store = container.read(chatStoreProvider);
  let last = store.isSignedIn;
  return store.subscribe(() => {
    const now = store.isSignedIn;
    if (now && !last) bootstrap('post-login');
    last = now;
  });
}
