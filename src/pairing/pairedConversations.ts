// One conversation per paired host, runtime or imported workspace.

import { AppRuntimeKind, appRuntimeKindFromName } from '../relay/AppRuntimeKind';
import { debugLog, errorText } from '../app/log';
import {
  agentIdForConversation,
  conversationById,
  normalizeAgentId,
  relayScopedSessionKey,
  sessionKeysMatch,
} from '../store/sessionKeys';
import type { MirrorPort } from '../store/sync/conversationMirror';
import {
  conversationFingerprint,
  mergeDuplicateConversations,
} from '../store/sync/duplicateConversations';
import { isRelayLinkedConversation } from '../store/sync/startupRepair';
import { justNowLabel } from '../store/displayText';
import { runtimeNameOf } from '../store/unified/threadFacts';
import type { ThreadPort } from '../store/unified/unifiedThread';
import { TokenUsage, VessaConversation } from '../store/VessaConversation';
import { VessaMessage, VessaMessageRole } from '../store/VessaMessage';
import { currentTranslations } from '../i18n';

export const AVATAR_EMOJIS = [
  '🧠',
  '💻',
  '🔎',
  '📊',
  '✍️',
  '🧪',
  '🧩',
  '🛰️',
  '🛠️',
  '📚',
  '🤖',
  '🗂️',
  '🧭',
  '📡',
  '⚙️',
  '🖥️',
] as const;

/**
 * Hashes the trimmed seed into an index, so the same seed gives the same emoji for as long as the
 * list keeps its length and order. With the 16 avatar emojis, seed "ab" gives 97, then 97 * 31 +
 * 98 = 3105, and 3105 % 16 = 1 picks the second entry. A blank seed takes the first entry and an
 * empty list the robot, which also avoids a modulo by zero.
 */
export function pickAvatarEmoji(list: readonly string[], seed: string): string {
  if (list.length === 0) return '🤖';
  const s = seed.trim();
  if (s === '') return list[0] as string;
  let h = 0;
  // Math.imul keeps the product within 32 bits and the mask clears the sign bit; a negative hash
  // would make the modulo negative and the lookup undefined.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) & 0x7fffffff;
  return list[h % list.length] as string;
}

/**
 * Blank parts are left out of the seed, so a missing gateway leaves no stray separator. The id is
 * part of it, so two conversations with the same title and gateway can still get different emojis.
 */
export function pairedAvatarEmoji(id: string, gatewayId: string, title: string): string {
  const seed = [title.trim(), gatewayId.trim(), id.trim()].filter((p) => p !== '').join('|');
  return pickAvatarEmoji(AVATAR_EMOJIS, seed);
}

export interface PairingPort extends ThreadPort, MirrorPort {
  /** Conversation id or session key → time (ms) until which it counts as warming up. */
  readonly pairWarmupDeadlines: Map<string, number>;
  /** Binds the conversation to a unified thread of the runtime (the store's bind). */
  bindThread(conversationId: string, runtime: string): Promise<string | undefined>;
}

/**
 * The upsert trims these texts and treats a blank one like a missing one: a blank session key
 * becomes "main", a blank title the device name of the runtime, a blank subtitle "---".
 */
export interface PairingInput {
  readonly gatewayId?: string;
  readonly runtime: AppRuntimeKind;
  readonly sessionKey: string;
  readonly title?: string;
  readonly gatewayBaseUrl?: string;
  readonly relayClientToken?: string;
  readonly workspacePath?: string;
  readonly subtitle?: string;
  readonly agentId?: string;
}

/**
 * Must keep the field order and the three empty slots of conversationFingerprint, because the two
 * strings are compared with ===. With key K, gateway G, base B, client C and agent A it gives
 * "K|G|||B||C|A". If the layouts drift apart, a known pairing is no longer found by its identity
 * and gets a second conversation.
 */
function identityOf(agent: string, gw: string, base: string, client: string, full: string): string {
  return [full, gw, '', '', base, '', client, agent].join('|');
}

/**
 * A conversation without a runtime kind counts as openclaw, never as hermes.
 */
function fitsRuntime(c: VessaConversation, runtime: AppRuntimeKind): boolean {
  if (runtime === AppRuntimeKind.hermes) return c.runtimeKind === AppRuntimeKind.hermes;
  return c.runtimeKind === undefined || c.runtimeKind === AppRuntimeKind.openclaw;
}

/**
 * Stores one shared deadline under the id, the given key and the conversation's own session key,
 * so a lookup by whichever name finds it. Marking again moves the deadline forward; if id and key
 * are both blank nothing changes.
 */
export function markPairWarmup(host: PairingPort, id: string, key: string): void {
  const i = id.trim();
  const k = key.trim();
  if (i === '' && k === '') return;
  const now = Date.now();
  // Expired entries are dropped here on each marking, which keeps the map from growing with every
  // pairing. A Map may lose its current entry while it is iterated.
  for (const [name, until] of host.pairWarmupDeadlines) {
    if (until <= now) host.pairWarmupDeadlines.delete(name);
  }
  const deadline = now + 60_000;
  if (i !== '') host.pairWarmupDeadlines.set(i, deadline);
  if (k !== '') host.pairWarmupDeadlines.set(k, deadline);
  const conv =
    i === ''
      ? undefined
      : conversationById(
          {
            config: host.config,
            conversations: host.conversationList.items,
            conversationAliases: host.conversationAliases,
          },
          i,
        );
  // The stored key can be spelled differently from the one passed in, so it gets an entry of its
  // own.
  const own = conv?.sessionKey.trim() ?? '';
  if (own !== '') host.pairWarmupDeadlines.set(own, deadline);
}

/**
 * Tries the preferred id first, then an exact identity match among relay-linked conversations, and
 * last the looser match on agent and session key. The order matters: the last test ignores gateway
 * address and client token, so it must not win over an exact match. If nothing fits, the preferred
 * id comes back even though no conversation carries it.
 */
export function resolvePairedConversationId(
  host: PairingPort,
  agent: string,
  gw: string,
  base: string,
  client: string,
  preferred: string,
  full: string,
  runtime: AppRuntimeKind,
): string {
  const list = host.conversationList.items;
  const p = preferred.trim();
  if (p !== '' && host.conversationList.get(p)) return p;
  const identity = identityOf(agent, gw, base, client, full);
  const byIdentity = list.find(
    (c) =>
      isRelayLinkedConversation(host.config, c) &&
      fitsRuntime(c, runtime) &&
      conversationFingerprint(host.config, c) === identity,
  );
  if (byIdentity) return byIdentity.id;
  const bySession = list.find(
    (c) =>
      fitsRuntime(c, runtime) &&
      agentIdForConversation(host.config, c) === agent &&
      sessionKeysMatch(host.config, c.sessionKey, full),
  );
  return bySession ? bySession.id : preferred;
}

/** Refreshes the conversation that stands for a pairing, or creates it; gives its id. */
export function upsertPairedConversation(host: PairingPort, input: PairingInput): string {
  const agent = normalizeAgentId(input.agentId);
  const gw = (input.gatewayId ?? '').trim();
  const base = (input.gatewayBaseUrl ?? '').trim();
  const client = (input.relayClientToken ?? '').trim();
  const k = input.sessionKey.trim() === '' ? 'main' : input.sessionKey.trim();
  const full = relayScopedSessionKey(agent, gw, k);
  const title =
    (input.title ?? '').trim() !== ''
      ? (input.title ?? '').trim()
      : input.runtime === AppRuntimeKind.hermes
        ? currentTranslations().hermesDevice
        : currentTranslations().openclawDevice;
  const subtitle = (input.subtitle ?? '').trim() !== '' ? (input.subtitle ?? '').trim() : '---';
  const identity = identityOf(agent, gw, base, client, full);
  const list = host.conversationList;
  const found = list.items.find(
    (c) =>
      isRelayLinkedConversation(host.config, c) &&
      (input.runtime === AppRuntimeKind.hermes) === (c.runtimeKind === AppRuntimeKind.hermes) &&
      agentIdForConversation(host.config, c) === agent &&
      conversationFingerprint(host.config, c) === identity,
  );
  let id: string;
  if (found) {
    // The session key and link fields need no update, since the matching identity already covers
    // them. Only an undefined workspace path keeps the old one.
    const refreshed = found.copyWith({
      title,
      subtitle,
      online: true,
      hiddenFromChats: false,
      runtimeKind: input.runtime,
      lastActiveLabel: justNowLabel(),
      workspacePath: input.workspacePath !== undefined ? input.workspacePath : found.workspacePath,
    });
    // Puts the refreshed conversation at the front and removes its old entry, so the id stays
    // unique in the list.
    list.setAll([refreshed, ...list.items.filter((c) => c.id !== found.id)]);
    id = found.id;
  } else {
    const ms = Date.now();
    id = `pair-${ms}`;
    // Two pairings within one millisecond would share an id, so a counter is added until it is
    // free: pair-1000, then pair-1000-1.
    for (let n = 1; list.get(id); n++) id = `pair-${ms}-${n}`;
    const workspace = (input.workspacePath ?? '').trim();
    const created = new VessaConversation({
      id,
      title,
      subtitle,
      sessionKey: full,
      avatar: pairedAvatarEmoji(id, input.gatewayId ?? '', title),
      messages: [
        new VessaMessage({
          id: `welcome-${ms}`,
          role: VessaMessageRole.assistant,
          text: currentTranslations().pairReadyMessage,
        }),
      ],
      agentId: agent,
      online: true,
      usage: TokenUsage.zero,
      linkedGateway: gw === '' ? undefined : gw,
      linkedGatewayBaseUrl: base === '' ? undefined : base,
      linkedRelayClientToken: client === '' ? undefined : client,
      runtimeKind: input.runtime,
      workspacePath: workspace === '' ? undefined : workspace,
      lastActiveLabel: justNowLabel(),
    });
    list.setAll([created, ...list.items]);
  }
  mergeDuplicateConversations(host);
  host.saveConversations();
  // The merge above may have folded this conversation into another one, so the id is resolved
  // again before it is marked, bound and returned.
  const result = resolvePairedConversationId(
    host,
    agent,
    gw,
    base,
    client,
    id,
    full,
    input.runtime,
  );
  markPairWarmup(host, result, list.get(result)?.sessionKey ?? full);
  const first = list.items[0];
  if (first) host.refreshRelayGatewayInfos?.([first]);
  host.notifyChanged({ conversationList: true });
  if (!found) {
    // Not awaited: the caller gets its id at once, and a failed bind is only logged. A refreshed
    // conversation skips this step.
    host.bindThread(result, runtimeNameOf(input.runtime)).catch((error: unknown) => {
      debugLog(`[ChatStore][unified] bind after pairing failed: ${errorText(error)}`);
    });
  }
  return result;
}

/** The conversation already linked to the gateway, or a new paired one. */
export function openConversationForAgent(
  host: PairingPort,
  title: string,
  runtimeName: string,
  gatewayId: string,
  subtitle?: string,
): string {
  // The first conversation with exactly this gateway wins, whatever its runtime; title and
  // subtitle are then ignored.
  const existing = host.conversationList.items.find((c) => c.linkedGateway === gatewayId);
  if (existing) return existing.id;
  // A runtime name that is not recognised is paired as openclaw.
  const runtime = appRuntimeKindFromName(runtimeName) ?? AppRuntimeKind.openclaw;
  return upsertPairedConversation(host, {
    gatewayId,
    runtime,
    sessionKey: 'main',
    title,
    subtitle,
  });
}
