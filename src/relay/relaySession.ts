/**
 * Bringing the chat store's relay side in line with the connection settings:
 * once at start-up (`initializeRelaySession`) and whenever a new config is
 * installed (`installGatewayConfig`). The steps run strictly in order; the
 * store hands in the operations they call.
 */
import type { ConnectionConfig } from './ConnectionConfig';

/**
 * `C` is opaque to this code, which reaches conversations through `idOf` and
 * `isRelayLinkedConversation` only. `config`, `conversations` and `isSignedIn` are read again
 * between steps, so an implementation has to return current state.
 */
export interface RelaySessionPort<C> {
  readonly config: ConnectionConfig;
  setConfig(config: ConnectionConfig): void;
  isSignedIn(): boolean;
  /** Empties the relay event cursor and the per-conversation texts of the old connection. */
  clearConnectionState(): void;
  saveConnectionConfig(config: ConnectionConfig): Promise<void>;
  /**
   * Two configs with an equal key share one conversation list; a different key triggers the list
   * switch in `installGatewayConfig`.
   */
  runtimeScopeKey(config: ConnectionConfig): string;
  ensureRelayAppSession(force: boolean): Promise<void>;
  restoreConversationsFromServer(): Promise<void>;
  restartGatewayInfoPolling(): void;
  refreshRelayGatewayInfos(): void;
  stopGatewayInfoPolling(): void;
  refreshLinkedOpenClawIdentity(force: boolean): Promise<void>;
  refreshProfileIdentity(force: boolean): Promise<void>;
  scheduleServerSync(): void;
  notifyChanged(flags: { conversationList?: boolean; profile?: boolean }): void;
  backfillUnifiedThreads(): Promise<void>;
  // conversation switch on a new runtime scope
  readonly conversations: readonly C[];
  replaceConversations(list: readonly C[]): void;
  idOf(c: C): string;
  isRelayLinkedConversation(c: C): boolean;
  writeConversationsCoalesced(list: readonly C[]): Promise<void>;
  loadStoredConversations(): Promise<readonly C[]>;
  mergeDuplicateConversations(): boolean;
  clearResolvedIdentityCache(): void;
  resetGatewayCaches(keepGatewayInfo: boolean): void;
  saveSnapshot(): void;
  log(line: string): void;
}

/**
 * Writes the stack as a second line when the error has one; a thrown value that is not an `Error`
 * is logged as text only.
 */
function logFailure<C>(host: RelaySessionPort<C>, what: string, e: unknown): void {
  host.log(`${what}: ${String(e)}`);
  if (e instanceof Error && e.stack) host.log(e.stack);
}

/** Start-up of the relay side; never fails. */
export async function initializeRelaySession<C>(host: RelaySessionPort<C>): Promise<void> {
  const cfg = host.config;
  // Checks the credentials rather than `isSignedIn()`, so the refresh is tried whenever a URL and
  // a token exist.
  if (cfg.relayUrl.trim() !== '' && cfg.relayAppUserToken.trim() !== '') {
    try {
      await host.ensureRelayAppSession(true);
    } catch (e) {
      logFailure(host, 'ensureRelayAppSession failed during initialize', e);
    }
  }
  // The sign-in state is read after the session refresh and again after the restore, because
  // either await may have changed it.
  if (host.isSignedIn()) {
    try {
      await host.restoreConversationsFromServer();
    } catch (e) {
      logFailure(host, 'network restore failed during initialize', e);
    }
  }
  if (host.isSignedIn()) {
    host.restartGatewayInfoPolling();
    host.refreshRelayGatewayInfos();
    try {
      await host.refreshLinkedOpenClawIdentity(true);
    } catch (e) {
      logFailure(host, 'refreshLinkedOpenClawIdentity failed during initialize', e);
    }
    // Not awaited, so a slow profile request does not delay the notification. The `catch` keeps
    // its rejection from going unhandled.
    host
      .refreshProfileIdentity(false)
      .catch((e: unknown) =>
        logFailure(host, 'refreshProfileIdentity failed during initialize', e),
      );
    host.scheduleServerSync();
  } else {
    host.stopGatewayInfoPolling();
  }
  // Runs in the signed-out case too, and before the backfill, which continues in the background.
  host.notifyChanged({ conversationList: true, profile: true });
  host
    .backfillUnifiedThreads()
    .catch((e: unknown) => logFailure(host, 'backfillUnifiedThreads failed', e));
}

/** Installs a new config; fails when saving, writing the list or the forced identity refresh fails. */
export async function installGatewayConfig<C>(
  host: RelaySessionPort<C>,
  next: ConnectionConfig,
): Promise<void> {
  // Both old values must be taken before `setConfig`; afterwards the comparison would be between
  // the new config and itself.
  const oldScope = host.runtimeScopeKey(host.config);
  const oldRelayUrl = host.config.relayUrl.trim();
  host.setConfig(next);
  host.clearConnectionState();
  await host.saveConnectionConfig(next);
  if (host.runtimeScopeKey(next) !== oldScope) {
    const current = host.conversations;
    // The in-memory list is written before the stored one is loaded and replaces it. An empty list
    // is not written.
    if (current.length > 0) await host.writeConversationsCoalesced(current);
    const stored = await host.loadStoredConversations();
    const storedIds = new Set(stored.map((c) => host.idOf(c)));
    // Stored conversations come first and win on equal ids. From memory only relay-linked ones
    // that are not stored are carried over.
    host.replaceConversations([
      ...stored,
      ...current.filter((c) => host.isRelayLinkedConversation(c) && !storedIds.has(host.idOf(c))),
    ]);
    host.mergeDuplicateConversations();
    host.clearResolvedIdentityCache();
    // Written again so that storage matches the merged list.
    await host.writeConversationsCoalesced(host.conversations);
    host.resetGatewayCaches(next.relayUrl.trim() === oldRelayUrl);
    host.saveSnapshot();
  }
  // A failed session refresh is logged and does not undo the new config.
  if (host.isSignedIn()) {
    try {
      await host.ensureRelayAppSession(true);
    } catch (e) {
      logFailure(host, 'ensureRelayAppSession failed during updateGatewayConfig', e);
    }
  }
  if (host.isSignedIn()) {
    host.restartGatewayInfoPolling();
    host.refreshRelayGatewayInfos();
    // Left without a `catch` on purpose of the contract above: a rejection ends the install here,
    // before the profile refresh and the notification.
    await host.refreshLinkedOpenClawIdentity(true);
    host
      .refreshProfileIdentity(true)
      .catch((e: unknown) => logFailure(host, 'refreshProfileIdentity failed', e));
  } else {
    host.stopGatewayInfoPolling();
  }
  host.notifyChanged({ conversationList: true });
}
