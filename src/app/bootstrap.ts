import type { ProviderContainer } from './container';
import { debugLog, errorText } from './log';
import type { AgentClientSource, ChatStore } from '../store/ChatStore';
import {
  agentClientsCode,
  chatStoreProvider,
  cliBindingStoreProvider,
  configKey,
} from './providers';

type AgentClientsCode = NonNullable<ReturnType<typeof agentClientsCode.loaded>>;

/**
 * The store's view of the agents clients: the container's current instances, read at every use,
 * none while they cannot be built (no app-user token) or their code has not loaded (the store's
 * sends and streams wait for that code).
 */
function agentClientSourceOf(container: ProviderContainer): AgentClientSource {
  const current = <T>(read: (code: AgentClientsCode) => T): T | null => {
    const code = agentClientsCode.loaded();
    if (!code) return null;
    try {
      return read(code);
    } catch {
      return null;
    }
  };
  return {
    agentApi: () => current((code) => container.read(code.agentApiProvider)),
    sseClient: () => current((code) => container.read(code.agentSseClientProvider)),
  };
}

/** Runs `fn` with the agents clients' code: now when it is loaded, else once it has. */
function withAgentClients(what: string, fn: (code: AgentClientsCode) => void): void {
  const code = agentClientsCode.loaded();
  if (code) {
    fn(code);
    return;
  }
  agentClientsCode().then(fn, (error: unknown) => {
    debugLog(`[bootstrap] ${what}: the agents clients did not load: ${errorText(error)}`);
  });
}

/**
 * Wires the unified agent protocol into the chat store: the store reads the agents API and its
 * event stream client from the container at every use, then conversations without a thread are
 * bound in the background. When the clients cannot be built yet the binding waits for a later run.
 */
export function runUnifiedBootstrap(container: ProviderContainer, reason: string): void {
  let store: ChatStore;
  try {
    store = container.read(chatStoreProvider);
    store.setAgentClientSource(agentClientSourceOf(container));
  } catch (error) {
    debugLog(`[bootstrap] unified-wiring deferred (${reason}): ${errorText(error)}`);
    return;
  }
  withAgentClients(`unified wiring (${reason})`, (code) => {
    try {
      container.read(code.agentApiProvider);
      container.read(code.agentSseClientProvider);
    } catch (error) {
      debugLog(`[bootstrap] unified-wiring deferred (${reason}): ${errorText(error)}`);
      return;
    }
    void store.backfillUnifiedThreads().catch((error: unknown) => {
      debugLog(`[ChatStore][unified] backfill failed: ${errorText(error)}`);
    });
  });
}

// The watchers below follow the store's account channel: the connection settings (relay URL,
// token, sign-in state) only change with an account notification, so the far more frequent
// conversation changes (every streamed delta) do not run them.

/**
 * Builds the agents clients again as soon as the relay URL or app-user token changes, so the
 * replaced ones are closed at once (their open streams end), and, when the user stays signed in
 * (a token refresh), has the store stream again on the new clients. Gives the function that stops
 * watching.
 */
export function watchAgentClients(container: ProviderContainer): () => void {
  const store = container.read(chatStoreProvider);
  let lastKey = configKey(container);
  let wasSignedIn = store.isSignedIn;
  return store.accountChannel.subscribe(() => {
    const key = configKey(container);
    const signedIn = store.isSignedIn;
    const refreshed = key !== lastKey;
    const stayed = wasSignedIn && signedIn;
    lastKey = key;
    wasSignedIn = signedIn;
    if (!refreshed) return;
    // Before their code has loaded no clients were built: the first use builds them with the
    // settings in force then.
    const code = agentClientsCode.loaded();
    if (!code) return;
    let built = true;
    try {
      container.read(code.agentApiProvider);
      container.read(code.agentSseClientProvider);
    } catch {
      built = false;
    }
    if (built && stayed) {
      void store.resumeLiveStreams().catch((error: unknown) => {
        debugLog(`[ChatStore][unified] resume after new clients failed: ${errorText(error)}`);
      });
    }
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
  return store.accountChannel.subscribe(() => {
    const now = store.isSignedIn;
    if (now && !last) bootstrap('post-login');
    last = now;
  });
}

/**
 * Runs the command-line binding store while the user is signed in: started at once when signed
 * in (load, relay discovery, 60 s polls) and on every sign-in, stopped on sign-out. Gives the
 * function that stops watching.
 */
export function watchCliBindings(container: ProviderContainer): () => void {
  const store = container.read(chatStoreProvider);
  let running = false;
  const follow = (): void => {
    const signedIn = store.isSignedIn;
    if (signedIn === running) return;
    running = signedIn;
    try {
      const bindings = container.read(cliBindingStoreProvider);
      if (!signedIn) {
        bindings.forgetAll().catch((error: unknown) => {
          debugLog(`[bootstrap] command-line bindings not forgotten: ${errorText(error)}`);
        });
        return;
      }
      bindings.start().catch((error: unknown) => {
        debugLog(`[bootstrap] command-line bindings did not start: ${errorText(error)}`);
      });
    } catch (error) {
      debugLog(`[bootstrap] command-line bindings unavailable: ${errorText(error)}`);
    }
  };
  follow();
  return store.accountChannel.subscribe(follow);
}
