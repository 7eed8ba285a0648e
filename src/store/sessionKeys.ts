// Session keys: their grammar, derived cache keys, scope keys of the connection, the effective
// connection of a conversation, and the titles and previews derived from sessions. Nothing here
// changes state; the functions that need the store take the narrow `SessionKeyContext`.

import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { AppLoginState } from '../relay/AppLoginState';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { gatewayScopeKey, runtimeScopeKey, tokenFingerprint } from '../relay/gatewayInfo';
import {
  agentIdOrMain,
  canonicalAgentSessionKey,
  normalizeAgentId,
  splitAgentSessionKey,
  splitRelayGatewaySessionKey,
  stripRelayGatewayPrefix,
  withAgentPrefix,
  type KeyParts,
} from '../relay/sessionKey';
import type { VessaConversation } from './VessaConversation';
import { VessaMessageRole } from './VessaMessage';
import { currentTranslations } from '../i18n';

/** What the session-key operations read of the store. */
export interface SessionKeyContext {
  readonly config: ConnectionConfig;
  readonly conversations: readonly VessaConversation[];
  /** Dropped conversation id → kept id (merged duplicates). */
  readonly conversationAliases?: ReadonlyMap<string, string>;
  /** The session-history cache: items by session key (only the text is read here). */
  readonly sessionHistory?: ReadonlyMap<string, readonly { readonly text: string }[]>;
}

/** A relay binding of the app user, as far as gateway resolution reads it. */
export interface GatewayBinding {
  readonly agentId: string;
  readonly accountId: string;
  readonly gatewayId: string;
  readonly clientToken: string;
  readonly gatewayBaseUrl: string;
}

// ---- grammar ---------------------------------------------------------------------------------

// The key grammar the relay calls share lives with them; the store's callers import it from here.
export {
  canonicalAgentSessionKey,
  gatewayScopeKey,
  normalizeAgentId,
  runtimeScopeKey,
  splitAgentSessionKey,
  splitRelayGatewaySessionKey,
  stripRelayGatewayPrefix,
  tokenFingerprint,
  withAgentPrefix,
  type KeyParts,
};

/**
 * Fallback agent for keys and conversations that name none: sessionKeysMatch and
 * agentIdForConversation both end here.
 */
export function configAgentIdOrMain(config: ConnectionConfig): string {
  return agentIdOrMain(config);
}

/** As `splitAgentSessionKey`, with an agent key's empty id normalised to "main". */
export function parseAgentSessionKey(key: string | null | undefined): KeyParts {
  const k = (key ?? '').trim();
  if (k === '') return { agentId: '', rest: '' };
  const parts = k.split(':');
  // An agent key needs at least three parts. "agent:ops" has two, so it comes back whole as rest
  // with an empty agentId. Rejoining from the third part keeps later colons:
  // "agent:ops:relay-gw:G::a" gives the agent "ops" and the rest "relay-gw:G::a".
  if (parts.length >= 3 && parts[0] === 'agent') {
    return { agentId: normalizeAgentId(parts[1]), rest: parts.slice(2).join(':').trim() };
  }
  return { agentId: '', rest: k };
}

/**
 * A key that already starts with "agent:" is returned unchanged, so its own agent wins over the
 * agentId argument. A blank key gives '', which callers read as "no key".
 */
export function ensureAgentSessionKey(agentId: string | null | undefined, key: string): string {
  if (key.trim() === '') return '';
  if (key.startsWith('agent:')) return key;
  return `agent:${normalizeAgentId(agentId)}:${key}`;
}

/**
 * Puts a key under a gateway by taking it apart and rebuilding it: agent "ops", gateway "G" and
 * key "main" become "agent:ops:main" and then "agent:ops:relay-gw:G::main".
 */
export function relayScopedSessionKey(
  agentId: string | null | undefined,
  gatewayId: string | null | undefined,
  key: string,
): string {
  const k = ensureAgentSessionKey(agentId, key);
  if (k === '') return '';
  const g = (gatewayId ?? '').trim();
  // Without a gateway the key keeps whatever scope it already has.
  if (g === '') return k;
  const parts = parseAgentSessionKey(k);
  // The old gateway prefix has to go before the new one is added. Scoping a key twice would
  // otherwise nest the prefixes, and a change of gateway would not replace the former one.
  const rest = stripRelayGatewayPrefix(parts.rest);
  // A two-part key such as "agent:x" passes ensureAgentSessionKey but parses without an agent, so
  // the argument supplies it here.
  const agent = parts.agentId !== '' ? parts.agentId : (agentId ?? '');
  return ensureAgentSessionKey(agent, `relay-gw:${g}::${rest}`);
}

/**
 * Brings a key to one spelling for the cache keys below: trimmed, with the agent id normalised. A
 * key without an agent stays without one, and an agent key with nothing after its id gives ''.
 */
function agentForm(key: string): string {
  const trimmed = key.trim();
  const parts = trimmed.split(':');
  const isAgentKey = parts.length >= 3 && parts[0] === 'agent';
  const parsed = parseAgentSessionKey(trimmed);
  if (parsed.rest === '') return '';
  return isAgentKey ? `agent:${parsed.agentId}:${parsed.rest}` : trimmed;
}

/**
 * Names the slot of one session within one conversation, for example "c::agent:ops:main". The
 * session part is lowercased while the conversation id keeps its case. Saved views, streams and
 * waits are all looked up by this key, so a change of format must reach them together. A blank id
 * or key gives '', which those callers treat as no slot.
 */
export function sessionRuntimeKey(conversationId: string, sessionKey: string): string {
  const id = conversationId.trim();
  if (id === '' || sessionKey.trim() === '') return '';
  return `${id}::${agentForm(sessionKey).toLowerCase()}`;
}

/**
 * Same spelling as in sessionRuntimeKey but without a conversation id, so two conversations on one
 * session get the same key.
 */
export function sessionHistoryKey(sessionKey: string): string {
  if (sessionKey.trim() === '') return '';
  return agentForm(sessionKey).toLowerCase();
}

/**
 * The session key comes first and is neither parsed nor lowercased, so keys that differ in case
 * stay apart.
 */
export function agentScopedCacheKey(agentId: string | null | undefined, key: string): string {
  const k = key.trim();
  return k === '' ? '' : `${k}||${normalizeAgentId(agentId)}`;
}

export function conversationSessionKey(conversationId: string): string {
  const id = conversationId.trim();
  return id === '' ? '' : `conversation:${id}`;
}

// ---- scope -----------------------------------------------------------------------------------

export function hasRelayCredentials(config: ConnectionConfig): boolean {
  // All three values are required, and one made of spaces counts as missing.
  return (
    config.relayUrl.trim() !== '' &&
    config.relayGatewayId.trim() !== '' &&
    config.relayClientToken.trim() !== ''
  );
}

/**
 * Any login state other than signedOut will do, provided there is also a user token.
 */
export function isSignedIn(config: ConnectionConfig): boolean {
  return config.appLoginState !== AppLoginState.signedOut && config.relayAppUserToken.trim() !== '';
}

// ---- comparison and lookup ---------------------------------------------------------------------

export function sessionKeysMatch(config: ConnectionConfig, a: string, b: string): boolean {
  const x = a.trim();
  const y = b.trim();
  // Two blank keys do not match, so conversations without a session are not taken for the same
  // one.
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const pa = parseAgentSessionKey(x);
  const pb = parseAgentSessionKey(y);
  // The rest is compared with its case and its gateway scope: "agent:ops:main" and
  // "agent:ops:relay-gw:G::main" are different keys here.
  if (pa.rest !== pb.rest) return false;
  if (pa.agentId !== '' && pb.agentId !== '') return pa.agentId === pb.agentId;
  // When one key lacks an agent, the configured one fills in: "main" matches "agent:ops:main" if
  // the connection's agent is "ops".
  if (pa.agentId !== '' || pb.agentId !== '') {
    return (pa.agentId || pb.agentId) === configAgentIdOrMain(config);
  }
  return true;
}

export function conversationById(
  ctx: SessionKeyContext,
  id: string,
): VessaConversation | undefined {
  const t = id.trim();
  if (t === '') return undefined;
  // A conversation that still has this id wins over an alias. The alias is followed for one step,
  // and one that points back to the same id is ignored.
  const direct = ctx.conversations.find((c) => c.id === t);
  if (direct) return direct;
  const target = ctx.conversationAliases?.get(t)?.trim();
  if (target && target !== t) return ctx.conversations.find((c) => c.id === target);
  return undefined;
}

/**
 * The first match in list order wins. excludeId lets a caller leave out the conversation it is
 * working on, as the session switch does so that it doesn't find its own title or preview.
 */
export function conversationForSessionKey(
  ctx: SessionKeyContext,
  key: string,
  excludeId?: string,
): VessaConversation | undefined {
  if (key.trim() === '') return undefined;
  return ctx.conversations.find(
    (c) => c.id !== excludeId && sessionKeysMatch(ctx.config, c.sessionKey, key),
  );
}

export function agentIdForConversation(
  config: ConnectionConfig,
  conversation: VessaConversation,
): string {
  // The conversation's own field comes before the agent in its key, and the configured agent comes
  // last.
  const own = conversation.agentId.trim();
  if (own !== '') return own;
  const fromKey = parseAgentSessionKey(conversation.sessionKey).agentId;
  if (fromKey !== '') return fromKey;
  return configAgentIdOrMain(config);
}

/**
 * Tells an address from a gateway id. The comparison with the relay URL also catches one written
 * without a scheme.
 */
export function looksLikeGatewayAddress(text: string, relayUrl: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (t.includes('://')) return true;
  const r = relayUrl.trim();
  return r !== '' && r === t;
}

export function gatewayIdFromSessionKey(
  config: ConnectionConfig,
  conversation: VessaConversation,
): string {
  const rest = splitAgentSessionKey(conversation.sessionKey).rest;
  const gw = splitRelayGatewaySessionKey(rest).gatewayId.trim();
  // An address in the gateway position is not an id, so it counts as no gateway.
  if (gw === '' || looksLikeGatewayAddress(gw, config.relayUrl)) return '';
  return gw;
}

/**
 * Gives an item when there is exactly one; none or several give undefined, so an ambiguous match
 * is not settled by list order.
 */
function single<T>(items: readonly T[]): T | undefined {
  return items.length === 1 ? items[0] : undefined;
}

/**
 * Tries the evidence in order: the linked id, the session key, the bindings, then a comparison
 * with the connection itself. The first step that answers ends the search, so reordering them
 * changes which gateway a conversation gets. The result is '' when nothing identifies one.
 */
export function resolveGatewayIdForConversation(
  config: ConnectionConfig,
  conversation: VessaConversation,
  bindings: readonly GatewayBinding[],
): string {
  const g = (conversation.linkedGateway ?? '').trim();
  const u = (conversation.linkedGatewayBaseUrl ?? '').trim();
  const t = (conversation.linkedRelayClientToken ?? '').trim();
  const acc = (conversation.linkedAccountId ?? '').trim();
  const agent = agentIdForConversation(config, conversation);
  const R = config.relayUrl.trim();
  const G = config.relayGatewayId.trim();
  const B = config.relayGatewayBaseUrl.trim();
  const T = config.relayClientToken.trim();
  // A linked value that is an address falls through; it can still point to the connection's
  // gateway in the last step.
  if (g !== '' && !looksLikeGatewayAddress(g, R)) return g;
  const fromKey = gatewayIdFromSessionKey(config, conversation);
  if (fromKey !== '') return fromKey;
  if (bindings.length > 0) {
    if (t !== '') {
      // A client token match is taken at the first hit, unlike the fields below, which need a
      // unique match.
      const hit = bindings.find((b) => b.clientToken.trim() === t);
      if (hit) return hit.gatewayId.trim();
    }
    // Looks for one binding of the conversation's agent with this value, then for one binding of
    // whichever agent. If "ops" and "main" each have a binding for the same account, a
    // conversation of "ops" gets the one of "ops", while a third agent gets undefined and the
    // search goes on.
    const byField = (value: string, field: (b: GatewayBinding) => string): string | undefined => {
      const same = bindings.filter((b) => field(b).trim() === value);
      const mine = single(same.filter((b) => normalizeAgentId(b.agentId) === agent));
      if (mine) return mine.gatewayId.trim();
      const any = single(same);
      return any ? any.gatewayId.trim() : undefined;
    };
    if (u !== '') {
      const hit = byField(u, (b) => b.gatewayBaseUrl);
      if (hit !== undefined) return hit;
    }
    if (acc !== '') {
      const hit = byField(acc, (b) => b.accountId);
      if (hit !== undefined) return hit;
    }
  }
  if (G !== '') {
    // Each comparison first checks for a blank, because two unset values are equal and would tie
    // an unlinked conversation to the connection's gateway.
    if (
      (g !== '' && g === R) ||
      (t !== '' && t === T) ||
      (u !== '' && B !== '' && u === B) ||
      (u !== '' && R !== '' && u === R)
    ) {
      return G;
    }
  }
  return '';
}

/**
 * With no bindings the answer rests on the conversation and the connection alone.
 */
export function linkedGatewayIdForConversation(
  config: ConnectionConfig,
  conversation: VessaConversation,
): string {
  return resolveGatewayIdForConversation(config, conversation, []);
}

/**
 * The connection settings a conversation talks through. The connection's own credentials are
 * lent only to conversations whose gateway is provably the connection's own.
 */
export function configForConversation(
  config: ConnectionConfig,
  conversation: VessaConversation,
): ConnectionConfig {
  const agent = agentIdForConversation(config, conversation);
  const base = (conversation.linkedGatewayBaseUrl ?? '').trim();
  const token = (conversation.linkedGatewayToken ?? '').trim();
  const client = (conversation.linkedRelayClientToken ?? '').trim();
  const gw = (conversation.linkedGateway ?? '').trim();
  const resolved = linkedGatewayIdForConversation(config, conversation);
  const G = config.relayGatewayId.trim();
  // An unresolved gateway is not the same gateway, even when the connection has no gateway id
  // either; without the first check two blanks would open the lending below.
  const sameGateway = resolved !== '' && resolved === G;
  const hasLinks = resolved !== '' || gw !== '' || base !== '' || token !== '' || client !== '';
  // An explicit runtime wins. Otherwise the connection's runtime applies to an unresolved gateway
  // or its own, and openclaw to a different one.
  const runtime =
    conversation.runtimeKind ??
    (resolved === '' || resolved === G ? config.runtimeKind : AppRuntimeKind.openclaw);
  // Nothing would differ, so the caller gets the same object back rather than a copy.
  if (!hasLinks && config.agentId.trim() === agent && config.runtimeKind === runtime) {
    return config;
  }
  // The conversation's own value wins, then the connection's if the gateway is the same, then ''.
  // With the connection on "G", a conversation resolved to "H" without a token gets a blank one,
  // so the token for "G" is not sent to "H".
  const lend = (own: string, connection: string): string =>
    own !== '' ? own : sameGateway ? connection : '';
  return new ConnectionConfig({
    baseUrl: config.baseUrl,
    token: lend(token, config.token),
    agentId: agent,
    relayUrl: config.relayUrl,
    relayGatewayId: resolved !== '' ? resolved : config.relayGatewayId,
    relayClientToken: lend(client, config.relayClientToken),
    relayGatewayBaseUrl: lend(base, config.relayGatewayBaseUrl),
    relayAppUserToken: config.relayAppUserToken,
    relayAppUserTokenExpiresAt: config.relayAppUserTokenExpiresAt,
    appLoginState: config.appLoginState,
    runtimeKind: runtime,
  });
}

/**
 * Judges the effective settings, not the connection's, and any one of the three routes is enough.
 * It checks that settings are present and contacts nothing.
 */
export function isConversationReachable(
  config: ConnectionConfig,
  conversation: VessaConversation,
): boolean {
  const c = configForConversation(config, conversation);
  return hasRelayCredentials(c) || c.baseUrl.trim() !== '' || c.relayGatewayBaseUrl.trim() !== '';
}

// ---- titles, subtitles and previews -----------------------------------------------------------

const PLACEHOLDER_PREFIXES = [
  'agent:',
  'velmarine-',
  'chat:',
  'pair-',
  'relay-',
  'conv-',
  'feishu:',
  'openim:',
  'qqbot:',
  'quillfernbot:',
];

export function isPlaceholderTitle(config: ConnectionConfig, title: string, key: string): boolean {
  const t = title.trim();
  if (t === '' || sessionKeysMatch(config, t, key)) return true;
  // A space marks a title as written by a person: "relay-race" is a placeholder, "relay-race plan"
  // is not. The key comparison has to come first, since it also holds for keys with spaces.
  if (t.includes(' ')) return false;
  const lower = t.toLowerCase();
  return PLACEHOLDER_PREFIXES.some((p) => lower.startsWith(p));
}

/**
 * Matches a file name followed by a dash or colon, at the start or after a slash: "docs/notes.md -
 * draft" matches, "notes.md" alone does not.
 */
const NOISE_FILE_PATTERN =
  /(^|[\\/])[^\\/]+\.(md|txt|json|yaml|yml|xml|html|css|js|ts|dart|py|java|kt|swift)\s*[-:：]/i;

export function isNoiseTitle(title: string): boolean {
  const t = title.trim();
  if (t === '') return true;
  if (NOISE_FILE_PATTERN.test(t)) return true;
  const lower = t.toLowerCase();
  // A question that mentions a file is noise, as in "What is in notes.md?", but the bare file name
  // remains a usable title. The full-width question mark counts too.
  if (['.md', '.txt', '.json', '.yaml', '.yml', '.xml'].some((e) => lower.includes(e))) {
    return lower.includes('?') || lower.includes('？');
  }
  return false;
}

/**
 * Builds a title from the key alone. "agent:ops:relay-gw:G::main" is reduced to "main" and gets
 * the translated main label, and "agent:ops:conv-12ab34" gets the short label with "AB34".
 */
export function defaultSessionTitle(config: ConnectionConfig, key: string): string {
  const k = key.trim();
  if (k === '') return '';
  const parts = k.split(':');
  let s = parts.length >= 3 && parts[0] === 'agent' ? parseAgentSessionKey(k).rest : k;
  s = stripRelayGatewayPrefix(s);
  if (s.includes(':')) {
    const last = s.slice(s.lastIndexOf(':') + 1);
    // A key that ends in a colon has no last segment, so the longer text is kept.
    if (last.trim() !== '') s = last;
  }
  if (s.toLowerCase() === 'main') return currentTranslations().sessionMainConversation;
  if (isPlaceholderTitle(config, s, k)) {
    // The suffix comes from the whole rest, not from the last segment in s. If it has no ASCII
    // letter or digit, s itself is used below.
    const rest = stripRelayGatewayPrefix(parseAgentSessionKey(k).rest);
    let suffix = rest.replace(/[^A-Za-z0-9]/g, '');
    if (suffix.length > 4) suffix = suffix.slice(-4);
    suffix = suffix.toUpperCase();
    if (suffix !== '') return currentTranslations().sessionShortLabel({ number: suffix });
  }
  // Longer names shrink to 8 + 1 + 6 characters: "weekly-planning-board" has 21 and becomes
  // "weekly-p…-board".
  return s.length <= 18 ? s : `${s.slice(0, 8)}…${s.slice(-6)}`;
}

export function sessionTitle(
  ctx: SessionKeyContext,
  candidate: string | null | undefined,
  key: string,
  fallback?: string,
  excludeId?: string,
): string {
  // Order of preference: the title of another conversation on this session, the caller's
  // candidate, then the fallback. Each must pass both filters below, or the key supplies the
  // title.
  const options = [
    conversationForSessionKey(ctx, key, excludeId)?.title,
    candidate ?? undefined,
    fallback,
  ];
  for (const option of options) {
    const t = (option ?? '').trim();
    if (t !== '' && !isPlaceholderTitle(ctx.config, t, key) && !isNoiseTitle(t)) return t;
  }
  return defaultSessionTitle(ctx.config, key);
}

export function isTechnicalSubtitle(
  text: string,
  linkedGateway?: string,
  linkedUserId?: string,
): boolean {
  const t = text.trim();
  // Blank counts as technical, so callers that get false know they hold text to show.
  if (t === '') return true;
  const g = (linkedGateway ?? '').trim();
  const u = (linkedUserId ?? '').trim();
  if ((g !== '' && t === g) || (u !== '' && t === u)) return true;
  if (g !== '' && u !== '' && t === `${g} · ${u}`) return true;
  const lower = t.toLowerCase();
  return ['gw-', 'agent:', 'chat:', 'quillfernbot:', 'openim:', 'feishu:', 'qqbot:'].some((p) =>
    lower.startsWith(p),
  );
}

/**
 * A known phrase alone is not enough; it needs a system prefix or a time line as well. A message
 * that merely quotes "heartbeat_ok" therefore still shows in previews.
 */
export function isHeartbeatPrompt(text: string): boolean {
  const t = text.replace(/\r/g, '\n').trim();
  if (t === '') return false;
  const l = t.toLowerCase();
  const system = l.startsWith('system: [') || l.startsWith('system:[');
  const phrase = [
    'read heartbeat.md if it exists',
    'follow it strictly',
    'heartbeat_ok',
    '/root/.openclaw/workspace/heartbeat.md',
    'do not read docs/heartbeat.md',
  ].some((p) => l.includes(p));
  const time = l.includes('current time:');
  return (system && phrase) || (phrase && time);
}

/**
 * Carriage returns must be turned into newlines before runs are collapsed: "a\r\nb" becomes
 * "a\n\nb" and then "a\nb". In the other order the double break would remain.
 */
export function normalizePreview(text: string): string {
  return text
    .replace(/\r/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/** Steps 1 to 3 of the preview: the conversation's messages, subtitle, then cached history. */
function findPreview(
  ctx: SessionKeyContext,
  conversation: VessaConversation | undefined,
  sessionKey?: string,
): string | undefined {
  if (conversation) {
    const messages = conversation.messages;
    // Walks back from the end of the list, passing over tool output, blank texts and heartbeat
    // prompts.
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (!m || m.role === VessaMessageRole.tool) continue;
      const t = normalizePreview(m.text);
      if (t !== '' && !isHeartbeatPrompt(t)) return t;
    }
    const sub = normalizePreview(conversation.subtitle);
    // A blank subtitle is technical too, so the search moves on to the cached history.
    if (!isTechnicalSubtitle(sub, conversation.linkedGateway, conversation.linkedUserId)) {
      return sub;
    }
  }
  // An explicit blank sessionKey does not fall back to the conversation's key; it turns the
  // history lookup off.
  const k = (sessionKey ?? conversation?.sessionKey ?? '').trim();
  const items = k === '' ? undefined : ctx.sessionHistory?.get(k);
  if (items) {
    for (let i = items.length - 1; i >= 0; i--) {
      const t = normalizePreview(items[i]?.text ?? '');
      if (t !== '' && !isHeartbeatPrompt(t)) return t;
    }
  }
  return undefined;
}

/** The preview line of a conversation or session; never empty. */
export function lastMessagePreview(
  ctx: SessionKeyContext,
  conversation: VessaConversation | undefined,
  fallback: string,
  sessionKey?: string,
): string {
  const found = findPreview(ctx, conversation, sessionKey);
  if (found !== undefined) return found;
  const f = normalizePreview(fallback);
  return f !== '' ? f : '---';
}

export function sessionSubtitle(
  ctx: SessionKeyContext,
  excludeId: string | undefined,
  fallback: string,
  candidate: string | undefined,
  key: string,
): string {
  // Another conversation on the same session knows its latest text, so its preview goes before the
  // candidate and the fallback.
  const c = conversationForSessionKey(ctx, key, excludeId);
  if (c) {
    const found = findPreview(ctx, c);
    if (found !== undefined) return found;
  }
  const cand = (candidate ?? '').trim();
  if (!isTechnicalSubtitle(cand)) return cand;
  const f = fallback.trim();
  if (!isTechnicalSubtitle(f)) return f;
  return '---';
}

/** The host session a key names, without its gateway scope: "agent:<id>:<rest>" in lower case. */
export function plainSessionKey(key: string): string {
  // A key without an agent lands under "main", not under the configured agent as in
  // sessionKeysMatch. "agent:Ops:relay-gw:G::Main" becomes "agent:ops:main".
  const p = parseAgentSessionKey(key);
  return `agent:${normalizeAgentId(p.agentId)}:${stripRelayGatewayPrefix(p.rest)}`.toLowerCase();
}
