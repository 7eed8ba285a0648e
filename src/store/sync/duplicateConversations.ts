// Conversations of one agent session folded into one: the start-up's repair, a restore and a
// pairing merge them the same way.

import type { ConnectionConfig } from '../../relay/ConnectionConfig';
import type { ConversationList } from '../ConversationList';
import type { LocalSessionRuntime } from '../LocalSessionRuntime';
import {
  agentIdForConversation,
  isNoiseTitle,
  isPlaceholderTitle,
  isTechnicalSubtitle,
  lastMessagePreview,
  type SessionKeyContext,
} from '../sessionKeys';
import type { VessaConversation } from '../VessaConversation';
import { currentTranslations } from '../../i18n';

/**
 * Both the fingerprint and the pair merge walk this list, so a key added here separates
 * conversations that differ in it and is also carried over when two of them merge.
 */
export const LINK_KEYS = [
  'linkedGateway',
  'linkedUserId',
  'linkedAccountId',
  'linkedGatewayBaseUrl',
  'linkedGatewayToken',
  'linkedRelayClientToken',
] as const;

export type LinkKey = (typeof LINK_KEYS)[number];

/** What merging duplicates reads and changes of the store. */
export interface DuplicatesPort {
  readonly config: ConnectionConfig;
  readonly conversationList: ConversationList;
  /**
   * Leads from the id of a conversation that was folded away to the id that survived; a fold adds
   * entries and leaves the others standing.
   */
  readonly conversationAliases: Map<string, string>;
  readonly localSessionRuntime: Map<string, LocalSessionRuntime>;
  clearResolvedIdentities(): void;
  readonly sessionHistory?: SessionKeyContext['sessionHistory'];
}

/**
 * The identity of the agent session a conversation talks to. A conversation without a session
 * key and without any link has no identity to share: it is only its own duplicate.
 */
export function conversationFingerprint(config: ConnectionConfig, c: VessaConversation): string {
  // Blanks are trimmed only for the emptiness test below; the values enter the fingerprint as they
  // are, so keys that differ just in surrounding spaces do not match.
  const links = LINK_KEYS.map((k) => c[k] ?? '');
  if (c.sessionKey.trim() === '' && links.every((l) => l.trim() === '')) return `id:${c.id}`;
  return [c.sessionKey, ...links, agentIdForConversation(config, c)].join('|');
}

export function mergeConversationPair(
  ctx: SessionKeyContext,
  a: VessaConversation,
  b: VessaConversation,
): VessaConversation {
  const aRelay = a.id.trim().toLowerCase().startsWith('relay-');
  const bRelay = b.id.trim().toLowerCase().startsWith('relay-');
  // The primary lends its id and wins most ties. With a = 'relay-1' and b = 'abc', b becomes
  // primary; when both or neither start with 'relay-', a stays primary, so the order of the
  // arguments decides.
  const [primary, secondary] = aRelay && !bRelay ? [b, a] : [a, b];
  const httpGw = (k: string): boolean =>
    k.includes('relay-gw:http://') || k.includes('relay-gw:https://');
  const pk = primary.sessionKey.trim();
  const sk = secondary.sessionKey.trim();
  // The secondary's key is taken when the primary has none, or when the primary's holds an http(s)
  // gateway marker and the secondary has a non-blank key without one.
  const sessionKey =
    pk === '' || (sk !== '' && httpGw(pk) && !httpGw(sk))
      ? secondary.sessionKey
      : primary.sessionKey;
  // Placeholder titles are judged against the session key chosen above, so that choice has to come
  // first.
  const good = (t: string): boolean =>
    t !== '' && !isPlaceholderTitle(ctx.config, t, sessionKey) && !isNoiseTitle(t);
  const pt = primary.title.trim();
  const st = secondary.title.trim();
  let title: string;
  // Of two good titles the longer wins and equal lengths keep the primary's: 'Trip' against 'Trip
  // to Rome' gives 'Trip to Rome'.
  if (good(pt) && good(st)) title = st.length > pt.length ? st : pt;
  else if (good(pt)) title = pt;
  else if (good(st)) title = st;
  else title = pt !== '' ? pt : st !== '' ? st : currentTranslations().openclawDevice;
  const ps = primary.subtitle.trim();
  const ss = secondary.subtitle.trim();
  let subtitle: string;
  if (!isTechnicalSubtitle(ps, primary.linkedGateway, primary.linkedUserId)) subtitle = ps;
  else if (!isTechnicalSubtitle(ss, secondary.linkedGateway, secondary.linkedUserId)) subtitle = ss;
  else {
    subtitle = lastMessagePreview(ctx, primary, lastMessagePreview(ctx, secondary, '---'));
  }
  const nonEmpty = (x: string, y: string): string => (x.trim() !== '' ? x : y);
  // One side's list is taken whole; the two are not interleaved. With 3 against 5 messages the 5
  // win, and at equal length the secondary's list is used only if it alone is in a call.
  let messages = primary.messages;
  if (secondary.messages.length > primary.messages.length) messages = secondary.messages;
  else if (
    secondary.messages.length === primary.messages.length &&
    secondary.isCalling &&
    !primary.isCalling
  ) {
    messages = secondary.messages;
  }
  const pu = primary.usage;
  const su = secondary.usage;
  // Usage is also picked whole, never summed, so its counters stay consistent with each other.
  // Equal totals are decided by input plus output, and a full tie keeps the primary's.
  const usage =
    pu.totalTokens > su.totalTokens ||
    (pu.totalTokens === su.totalTokens &&
      pu.inputTokens + pu.outputTokens >= su.inputTokens + su.outputTokens)
      ? pu
      : su;
  const links: Partial<Record<LinkKey, string>> = {};
  for (const k of LINK_KEYS) {
    const p = primary[k] ?? '';
    const s = secondary[k];
    const v = p.trim() !== '' ? p : s;
    // A key that is undefined on both sides is left out, so the spread into copyWith below doesn't
    // pass it at all.
    if (v !== undefined) links[k] = v;
  }
  const merged = primary.copyWith({
    sessionKey,
    title,
    subtitle,
    avatar: nonEmpty(primary.avatar, secondary.avatar),
    agentId: nonEmpty(primary.agentId, secondary.agentId),
    lastActiveLabel: nonEmpty(primary.lastActiveLabel, secondary.lastActiveLabel),
    messages: [...messages],
    online: primary.online || secondary.online,
    isCalling: primary.isCalling || secondary.isCalling,
    usage,
    maxTokens: Math.max(primary.maxTokens, secondary.maxTokens),
    ...links,
    hiddenFromChats: primary.hiddenFromChats && secondary.hiddenFromChats,
  });
  // The thread (and what was applied from it) of whichever conversation has one.
  if (merged.unifiedThreadId === undefined && secondary.unifiedThreadId !== undefined) {
    // The merged conversation's own entries are spread last and win where both sides hold the same
    // event id.
    return merged.copyWith({
      unifiedThreadId: secondary.unifiedThreadId,
      appliedEventIds: { ...secondary.appliedEventIds, ...merged.appliedEventIds },
    });
  }
  return merged;
}

/** Folds conversations of one agent session into one; true when anything was merged. */
export function mergeDuplicateConversations(host: DuplicatesPort): boolean {
  const list = host.conversationList.items;
  if (list.length <= 1) return false;
  const ctx: SessionKeyContext = {
    config: host.config,
    conversations: list,
    conversationAliases: host.conversationAliases,
    sessionHistory: host.sessionHistory,
  };
  const result: VessaConversation[] = [];
  // Holds positions in result rather than conversations, because the entry at a position is
  // replaced by each further merge. Positions stay valid since result only grows at its end.
  const byPrint = new Map<string, number>();
  const aliases = new Map<string, string>();
  for (const c of list) {
    const print = conversationFingerprint(host.config, c);
    const at = byPrint.get(print);
    if (at === undefined) {
      byPrint.set(print, result.length);
      result.push(c);
      continue;
    }
    const kept = result[at] as VessaConversation;
    const merged = mergeConversationPair(ctx, kept, c);
    result[at] = merged;
    const ka = kept.id.trim();
    const cb = c.id.trim();
    if (ka !== '' && cb !== '' && ka !== cb) {
      const dropped = merged.id === kept.id ? c.id : kept.id;
      aliases.set(dropped, merged.id);
      // Keeps aliases one hop long. For 'relay-1', 'relay-2', 'abc' the first merge notes relay-2
      // → relay-1; the second makes 'abc' the survivor, notes relay-1 → abc and re-points relay-2
      // to abc. Only existing keys are set here, so the loop over the map ends.
      for (const [from, to] of aliases) if (to === dropped) aliases.set(from, merged.id);
    }
  }
  if (result.length === list.length) return false;
  const views = new Map<string, LocalSessionRuntime>();
  for (const [key, view] of host.localSessionRuntime) {
    const at = key.indexOf('::');
    let next = key;
    // Only the part before the first '::' is a conversation id: with the alias relay-1 → abc,
    // 'relay-1::x' becomes 'abc::x'. Keys without that separator, or starting with it, stay as
    // they are.
    if (at > 0) {
      const target = aliases.get(key.slice(0, at));
      if (target !== undefined) next = target + key.slice(at);
    }
    const existing = views.get(next);
    // Two runtime views can land on one key after renaming. The later update wins, then the longer
    // message list, and a full tie keeps the one seen first.
    if (
      !existing ||
      view.updatedAtMs > existing.updatedAtMs ||
      (view.updatedAtMs === existing.updatedAtMs && view.messages.length > existing.messages.length)
    ) {
      views.set(next, view);
    }
  }
  // Nothing in the store changes before this point. The views had to be gathered in a map of their
  // own, since clearing the runtime map would lose them, and resolved identities are dropped last,
  // once list and aliases agree.
  host.conversationList.setAll(result);
  for (const [from, to] of aliases) host.conversationAliases.set(from, to);
  host.localSessionRuntime.clear();
  for (const [k, v] of views) host.localSessionRuntime.set(k, v);
  host.clearResolvedIdentities();
  return true;
}
