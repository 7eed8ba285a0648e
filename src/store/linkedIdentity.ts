// The host agents' identity files in the store: their refresh through the relay, the cached file
// of a conversation's agent, and the name, subtitle, preview and emoji a list shows for it.

import { debugLog, errorText } from '../app/log';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import {
  agentIdentityEquals,
  fetchLinkedIdentityFile,
  identityNameIsPlaceholder,
  ResolvedAgentIdentity,
  type AgentIdentityFile,
} from './agentIdentity';
import { IDENTITY_TTL_MS, isFresh, type GatewayCaches } from './gatewayCaches';
import { agentScopedCacheKey, conversationSessionKey, normalizeAgentId } from './sessionKeys';
import type { VessaConversation } from './VessaConversation';
import { currentTranslations } from '../i18n';

/** What the identity refresh and resolution read and change of the store. */
export interface IdentityPort {
  readonly caches: GatewayCaches;
  readonly relayClient: OpenClawClient;
  /** The store's own connection settings. */
  readonly config: ConnectionConfig;
  readonly isSignedIn: boolean;
  /** Raised whenever a gateway's online signal changes. */
  readonly onlineRevision: number;
  /** Raised by every gateway cache reset: an identity fetched before it is dropped. */
  readonly cacheGeneration?: number;
  /**
   * An unknown id gives undefined, and the refresh then works for the connection's own agent
   * instead of failing.
   */
  conversationById(id: string): VessaConversation | undefined;
  configForConversation(conversation: VessaConversation): ConnectionConfig;
  agentIdForConversation(conversation: VessaConversation): string;
  runtimeScopeKey(config: ConnectionConfig): string;
  isConversationReachable(conversation: VessaConversation): boolean;
  isRelayLinkedConversation(conversation: VessaConversation): boolean;
  lastMessagePreview(
    conversation: VessaConversation | undefined,
    fallback: string,
    sessionKey?: string,
  ): string;
  saveSnapshot(): void;
  notifyChanged(): void;
  now?(): Date;
}

export interface IdentityRefreshOptions {
  readonly conversationId?: string;
  readonly forceRemote?: boolean;
}

function nowOf(host: IdentityPort): Date {
  return host.now?.() ?? new Date();
}

/**
 * Fetches the identity file of a conversation's agent (or of the connection's agent) and stores it
 * under the conversation key and the scope-agent key. Unforced refreshes skip a key fetched in the
 * last 20 minutes or under way. A failed fetch is logged and counts as an attempt; never throws.
 */
export async function refreshLinkedOpenClawIdentity(
  host: IdentityPort,
  options: IdentityRefreshOptions = {},
): Promise<void> {
  const force = options.forceRemote ?? false;
  const id = (options.conversationId ?? '').trim();
  const conversation = id === '' ? undefined : host.conversationById(id);
  const config = conversation ? host.configForConversation(conversation) : host.config;
  const agent = conversation
    ? host.agentIdForConversation(conversation)
    : normalizeAgentId(host.config.agentId);
  const scope = host.runtimeScopeKey(config);
  const scopeAgentKey = agentScopedCacheKey(agent, scope);
  // Without a conversation both keys are the same, so the later writes under each simply repeat.
  const cacheKey = conversation ? conversationSessionKey(conversation.id) : scopeAgentKey;
  if (cacheKey === '') return;
  const caches = host.caches;
  const cid = conversation?.id ?? '';
  debugLog(
    `[identity.refresh] start forceRemote=${String(force)} conversationId=${cid}` +
      ` sessionKey=${conversation?.sessionKey ?? ''} agentId=${agent} scopeKey=${scope}` +
      ` cacheKey=${cacheKey} scopeAgentKey=${scopeAgentKey} runtime=${config.runtimeKind}`,
  );
  // The age falls back to the agent's shared key, so conversations of one agent in one scope share
  // a fetch: if c1 fetched at 12:00, c2 with no stamp of its own returns here at 12:10. The
  // in-flight check looks at the call's own key alone.
  if (!force) {
    const fetchedAt =
      caches.linkedIdentityFetchedAt.get(cacheKey) ??
      caches.linkedIdentityFetchedAt.get(scopeAgentKey);
    if (isFresh(fetchedAt, IDENTITY_TTL_MS)) return;
    if (caches.linkedIdentityInFlight.has(cacheKey)) return;
  }
  // The early returns from here down to the fetch leave no stamp, so the next call tries again
  // without waiting 20 minutes.
  if (config.relayUrl.trim() === '') return;
  if (!conversation) {
    // Reads host.config anew at each call, so the check after the wait sees the settings of that
    // moment. A refresh for a conversation skips this check.
    const missing = () =>
      host.config.relayGatewayId.trim() === '' || host.config.relayClientToken.trim() === '';
    if (missing()) {
      if (host.isSignedIn) await Promise.resolve();
      if (missing()) return;
    }
  }

  // Set before the fetch is awaited, so an unforced call made meanwhile finds the mark; the
  // finally block removes it on success, drop and failure alike.
  caches.linkedIdentityInFlight.add(cacheKey);
  // Compared again after the await. A port without cacheGeneration gives undefined both times, so
  // its answers are never dropped.
  const generation = host.cacheGeneration;
  try {
    const file = await fetchLinkedIdentityFile(host.relayClient, config, agent);
    if (host.cacheGeneration !== generation) {
      // The connection changed while the file was under way: it belongs to the old one.
      debugLog(`[identity.refresh] caches reset during the fetch; dropped cacheKey=${cacheKey}`);
      return;
    }
    // The comparisons must run before the puts below, which replace the entries they compare with.
    const scopedChanged = !agentIdentityEquals(caches.linkedIdentities.get(cacheKey), file);
    const scopeAgentChanged = !agentIdentityEquals(
      scopeAgentKey === '' ? undefined : caches.linkedIdentities.get(scopeAgentKey),
      file,
    );
    caches.putLinkedIdentity(cacheKey, file);
    if (scopeAgentKey !== '') caches.putLinkedIdentity(scopeAgentKey, file);
    const last = caches.linkedIdentity;
    // linkedIdentity holds just the last file fetched, whichever agent it was for. Fetching agent
    // A, then B, then A again therefore counts as a change each time, even when A's file is the
    // same as before.
    const globalChanged = !(
      last !== undefined &&
      last.rawContent === file.rawContent &&
      last.filePath === file.filePath &&
      caches.linkedIdentityAgentId === agent &&
      caches.linkedIdentityScopeKey === scope
    );
    caches.linkedIdentity = file;
    caches.linkedIdentityAgentId = agent;
    caches.linkedIdentityScopeKey = scope;
    const time = nowOf(host);
    caches.markLinkedIdentityFetched(cacheKey, time);
    if (scopeAgentKey !== '') caches.markLinkedIdentityFetched(scopeAgentKey, time);
    const unfilled = identityNameIsPlaceholder(file);
    if (scopedChanged || scopeAgentChanged || globalChanged) {
      debugLog(
        `[identity.refresh] changed conversationId=${cid} name=${file.name}` +
          ` isUnfilled=${String(unfilled)} filePath=${file.filePath}` +
          ` scopedChanged=${String(scopedChanged)} scopeAgentChanged=${String(scopeAgentChanged)}` +
          ` globalChanged=${String(globalChanged)}`,
      );
      // The revision is raised and the resolved entries are cleared before the notification, so a
      // listener that resolves a name at once gets the new file and not the old entry.
      caches.identityRevision++;
      caches.resolvedIdentities.clear();
      host.saveSnapshot();
      host.notifyChanged();
    } else {
      debugLog(
        `[identity.refresh] unchanged conversationId=${cid} name=${file.name}` +
          ` isUnfilled=${String(unfilled)}`,
      );
      host.saveSnapshot();
    }
  } catch (error) {
    debugLog(
      `[identity.refresh] failed conversationId=${cid} cacheKey=${cacheKey} error=${errorText(error)}`,
    );
    if (error instanceof Error && error.stack) debugLog(error.stack);
    // After a reset a stamp would count for the new connection and hold back its first fetch, so a
    // failure of the old one writes none.
    if (host.cacheGeneration !== generation) return;
    const time = nowOf(host);
    // Just the time is written: an identity file fetched earlier stays and is still shown, while
    // unforced refreshes pause for 20 minutes.
    caches.markLinkedIdentityFetched(cacheKey, time);
    if (scopeAgentKey !== '') caches.markLinkedIdentityFetched(scopeAgentKey, time);
  } finally {
    debugLog(`[identity.refresh] done conversationId=${cid} cacheKey=${cacheKey}`);
    caches.linkedIdentityInFlight.delete(cacheKey);
  }
}

/**
 * The cached identity file of the host agent behind a relay-linked, reachable conversation; a
 * stale one starts one background refresh per conversation.
 */
export function linkedIdentityFor(
  host: IdentityPort,
  conversation: VessaConversation,
): AgentIdentityFile | undefined {
  // An unreachable conversation gets no file even when one is cached, so its subtitle falls back
  // to the message preview.
  if (!host.isRelayLinkedConversation(conversation)) return undefined;
  if (!host.isConversationReachable(conversation)) return undefined;
  const config = host.configForConversation(conversation);
  const scope = host.runtimeScopeKey(config);
  const agent = host.agentIdForConversation(conversation);
  const conversationKey = conversationSessionKey(conversation.id);
  const scopeAgentKey = agentScopedCacheKey(agent, scope);
  if (conversationKey === '' && scopeAgentKey === '') return undefined;
  const caches = host.caches;
  // The conversation's own entry wins over the agent's shared one. File and time are looked up
  // separately, so a file found under the shared key can be paired with the conversation's own
  // stamp.
  const lookup = <T>(map: ReadonlyMap<string, T>) =>
    (conversationKey === '' ? undefined : map.get(conversationKey)) ??
    (scopeAgentKey === '' ? undefined : map.get(scopeAgentKey));
  const file = lookup(caches.linkedIdentities);
  const fetchedAt = lookup(caches.linkedIdentityFetchedAt);
  if (conversationKey === '' || isFresh(fetchedAt, IDENTITY_TTL_MS)) return file;
  if (caches.linkedIdentityInFlight.has(conversationKey)) return file;
  // Marked before the refresh starts, so resolving again meanwhile starts no second one. The
  // refresh must then be forced: an unforced one would find this very mark and return without
  // fetching.
  caches.linkedIdentityInFlight.add(conversationKey);
  void refreshLinkedOpenClawIdentity(host, { conversationId: conversation.id, forceRemote: true })
    .catch((error: unknown) => {
      debugLog(`[identity.refresh] background refresh failed: ${errorText(error)}`);
    })
    .finally(() => {
      // Needed besides the refresh's own cleanup: with an empty relay URL it returns before its
      // try block, and the mark left behind would block later refreshes.
      caches.linkedIdentityInFlight.delete(conversationKey);
    });
  // The caller gets the cached file at once, stale or undefined as it may be; a changed one is
  // announced later through notifyChanged.
  return file;
}

function identityNotSetText(): string {
  return currentTranslations().aiIdentityUnsetPlaceholder;
}

/**
 * The name, subtitle, preview and emoji shown for a conversation's agent, cached per conversation
 * while the record and the identity and online revisions stay the same.
 */
export function resolveAgentIdentity(
  host: IdentityPort,
  conversation: VessaConversation,
): ResolvedAgentIdentity {
  const caches = host.caches;
  const cached = caches.resolvedIdentities.get(conversation.id);
  // The record is compared by reference: an edited copy misses, while a record changed in place
  // would keep its old entry.
  if (
    cached &&
    cached.conversation === conversation &&
    cached.identityRevision === caches.identityRevision &&
    cached.onlineRevision === host.onlineRevision
  ) {
    return cached;
  }
  const preview = host.lastMessagePreview(conversation, '---');
  let name: string;
  let emoji: string;
  const workspace = (conversation.workspacePath ?? '').trim();
  if (workspace !== '') {
    name = conversation.title.trim();
    // '/home/me/project' gives 'project', while '/home/me/project/' gives an empty text and so the
    // placeholder. A path without a slash is used whole, as -1 + 1 is 0.
    if (name === '') name = workspace.slice(workspace.lastIndexOf('/') + 1);
    if (name === '') name = identityNotSetText();
    emoji = conversation.avatar.trim() || '📁';
  } else {
    name = conversation.agentName.trim() || identityNotSetText();
    emoji = conversation.agentAvatar.trim() || '🤖';
  }
  // Runs for workspace conversations too, and may start a background refresh. Of the file just the
  // tagline is used, so its name and emoji do not show here.
  const tagline = linkedIdentityFor(host, conversation)?.tagline.trim() ?? '';
  const resolved = new ResolvedAgentIdentity(
    conversation,
    caches.identityRevision,
    host.onlineRevision,
    name,
    tagline !== '' ? tagline : preview,
    preview,
    emoji,
  );
  caches.resolvedIdentities.set(conversation.id, resolved);
  return resolved;
}
