/**
 * The session context summary of the open conversation: sessions to switch
 * to, models, token use against the context window, the gateway's methods,
 * skills and workspace files, and the errors of the last metadata fetch.
 */
import type { AppRuntimeKind } from './AppRuntimeKind';
import type { ConnectionConfig } from './ConnectionConfig';
import {
  type GatewayFeatures,
  type GatewaySkill,
  type ModelOption,
  type RelaySessionList,
  type RelaySessionSummary,
  type RelaySessionUsage,
  joinProviderModel,
  modelNameOf,
  modelProviderOf,
  sameBareModel,
} from './hostSessions';
import { currentTranslations } from '../i18n';
import { ListDerivation } from '../model/listLineage';
import { isSpace } from '../model/textGrowth';
import { CORE_WORKSPACE_FILES } from './coreWorkspaceFiles';

/**
 * One line of the session switcher. Both builders below leave subtitle empty and hand the known
 * subtitle to the port as the fallback for preview.
 */
export interface SessionRow {
  readonly key: string;
  readonly preview: string;
  readonly subtitle: string;
  readonly running: boolean;
  readonly isCurrent: boolean;
  /**
   * Absent when neither a saved runtime nor the host session gives a time.
   */
  readonly updatedAt?: number;
}

export interface ModelRow {
  readonly id: string;
  readonly title: string;
  /**
   * Empty on a row made from a bare model id that the catalogue did not supply.
   */
  readonly provider: string;
  readonly contextWindow?: number;
}

export interface WorkspaceFileRow {
  readonly name: string;
  readonly path: string;
  /**
   * True on the rows workspaceFileRows makes up for expected files that were not listed.
   */
  readonly missing: boolean;
  readonly size?: number;
  readonly updatedAtMs?: number;
  readonly content?: string;
  readonly publicUrl?: string;
  readonly workspace?: string;
}

export interface SkillRow {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly enabled: boolean;
}

export interface GatewayMethodRow {
  readonly name: string;
  readonly description: string;
}

export interface GatewayMethodGroup {
  readonly title: string;
  readonly methods: readonly GatewayMethodRow[];
}

export interface SessionContextSummary {
  readonly runtimeKind: AppRuntimeKind;
  readonly sessions: readonly SessionRow[];
  readonly models: readonly ModelRow[];
  readonly defaultModelId: string;
  readonly selectedModelId: string;
  /**
   * Can be an estimate from the texts, unlike totalTokens, which is the reported count or 0. The
   * two may therefore differ in one summary.
   */
  readonly usedTokens: number;
  readonly contextWindow: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly totalTokens: number;
  readonly workspacePath: string;
  readonly workspaceFiles: readonly WorkspaceFileRow[];
  readonly skills: readonly SkillRow[];
  readonly methodGroups: readonly GatewayMethodGroup[];
  readonly errors: readonly string[];
}

/**
 * The freeze covers the object itself; the arrays inside are guarded by their readonly types, so
 * build a new summary instead of adding to these.
 */
export const EMPTY_SESSION_CONTEXT: SessionContextSummary = Object.freeze({
  runtimeKind: 'openclaw',
  sessions: [],
  models: [],
  defaultModelId: '',
  selectedModelId: '',
  usedTokens: 0,
  contextWindow: 200_000,
  inputTokens: 0,
  outputTokens: 0,
  totalTokens: 0,
  workspacePath: '',
  workspaceFiles: [],
  skills: [],
  methodGroups: [],
  errors: [],
});

export interface ContextConversation {
  readonly id: string;
  readonly sessionKey: string;
  readonly subtitle: string;
  readonly isCalling: boolean;
  readonly maxTokens: number;
  readonly usage: { readonly totalTokens: number };
  /**
   * Treat the records as immutable: token counts are cached per record object, so a changed text
   * needs a new record.
   */
  readonly messages: readonly { readonly text: string }[];
}

/** What the summary reads of the chat store. */
export interface SessionContextPort<C extends ContextConversation> {
  readonly conversations: readonly C[];
  configForConversation(c: C): ConnectionConfig;
  sessionKeysMatch(a: string, b: string): boolean;
  /**
   * The second argument is the text to fall back on, here a saved or reported subtitle.
   */
  lastMessagePreview(c: C | undefined, fallback: string, sessionKey: string): string;
  /**
   * Where this gives a saved runtime, the row takes its subtitle and time from it and shows as not
   * running.
   */
  localSessionRuntimeFor(
    conversationId: string,
    sessionKey: string,
  ): { subtitle: string; updatedAtMs: number } | undefined;
  contextSizeFor(sessionKey: string): number | undefined;
  /**
   * Called while a summary is computed, when the session reports a positive window; contextSizeFor
   * reads the value back in later calls.
   */
  rememberContextSize(sessionKey: string, tokens: number): void;
  modelOverrideFor(sessionKey: string): string | undefined;
}

export interface SessionContextInputs {
  readonly features?: GatewayFeatures;
  /**
   * Counted when neither the reported total nor the conversation's messages give a token.
   */
  readonly historyTexts: readonly string[];
  readonly models: readonly ModelOption[];
  readonly errors: readonly string[];
  /**
   * When empty, the session rows come from the store's conversations instead.
   */
  readonly sessions: readonly RelaySessionSummary[];
  readonly sessionList?: RelaySessionList;
  readonly skills: readonly GatewaySkill[];
  readonly usage?: RelaySessionUsage;
  readonly workspaceFiles: readonly WorkspaceFileRow[];
  readonly workspacePath: string;
}

/**
 * Takes agent:main:s1 apart into main and s1. Later colons are put back, so
 * agent:main:relay-gw:G::s keeps relay-gw:G::s as its rest; with fewer than three parts the whole
 * key is the rest.
 */
function splitAgent(key: string): { agent: string; rest: string } {
  const t = key.trim();
  const parts = t.split(':');
  if (parts.length >= 3 && parts[0] === 'agent')
    return { agent: (parts[1] ?? '').trim(), rest: parts.slice(2).join(':') };
  return { agent: '', rest: t };
}

function splitGateway(rest: string): { gateway: string; remainder: string } {
  // The gateway must be non-empty and free of colons, otherwise the text stays whole as the
  // remainder. The s flag lets the remainder span line breaks.
  const m = /^relay-gw:([^:]+)::(.*)$/s.exec(rest);
  return m
    ? { gateway: m[1] ?? '', remainder: (m[2] ?? '').trim() }
    : { gateway: '', remainder: rest.trim() };
}

/**
 * Compares two keys first as they are, then with their gateway parts removed. The relation need
 * not be transitive: with plain equality, a key of gateway G and one of gateway H can both match
 * the bare key without matching each other.
 */
export function sessionKeysMatchLoosely(
  match: (a: string, b: string) => boolean,
  a: string,
  b: string,
): boolean {
  if (match(a, b)) return true;
  // A blank key matches only if the given test has already said so.
  if (a.trim() === '' || b.trim() === '') return false;
  const pa = splitAgent(a);
  const pb = splitAgent(b);
  const ga = splitGateway(pa.rest);
  const gb = splitGateway(pb.rest);
  // Sessions of two named gateways stay apart even when the rest is the same. One key without a
  // gateway may still match the other.
  if (ga.gateway !== '' && gb.gateway !== '' && ga.gateway !== gb.gateway) return false;
  // The agent goes back in before the second test, so that equal remainders of different agents
  // are not taken for one session by an exact match.
  const ra = pa.agent === '' ? ga.remainder : `agent:${pa.agent}:${ga.remainder}`;
  const rb = pb.agent === '' ? gb.remainder : `agent:${pb.agent}:${gb.remainder}`;
  return match(ra, rb);
}

/** The text in lower case with everything but a-z and 0-9 taken out. */
export function normalizeKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/**
 * Ids with equal keys share one model row. The name loses case and punctuation, so openai/gpt-4o
 * and openai/GPT4o both give openai/gpt4o.
 */
export function modelDedupeKey(id: string): string {
  const t = id.trim();
  if (t === '') return '';
  const provider = (modelProviderOf(t) ?? '').toLowerCase();
  const name = modelNameOf(t).toLowerCase();
  // A name without any a-z or 0-9 would shrink to nothing; keeping its lower-case form holds such
  // models apart.
  const compact = normalizeKey(name) || name;
  // The provider stays in the key so that one model name offered by two providers keeps two rows.
  return provider === '' ? compact : `${provider}/${compact}`;
}

/**
 * The catalogue goes in first, so its title, provider and window win over a row made from an id
 * alone. The default and selected ids are then added if their keys are still new.
 */
export function modelRowsFor(
  selected: string,
  catalogue: readonly ModelOption[],
  defaultId: string,
): ModelRow[] {
  const rows: ModelRow[] = [];
  const seen = new Set<string>();
  const add = (row: ModelRow) => {
    const key = modelDedupeKey(row.id);
    // A blank key is not tracked, so rows with blank ids are kept without a duplicate check.
    if (key !== '' && seen.has(key)) return;
    if (key !== '') seen.add(key);
    rows.push(row);
  };
  for (const m of catalogue)
    add({ id: m.id, title: m.title, provider: m.provider, contextWindow: m.contextWindow });
  for (const id of [defaultId, selected]) {
    if (id.trim() !== '') add({ id, title: modelNameOf(id), provider: '' });
  }
  return rows;
}

/**
 * A rough token count: the larger of the trimmed length over 3.6 and twice the words. One walk
 * over the text without copies, so a first count over a long history stays short.
 */
export function roughTokenCount(text: string): number {
  let start = 0;
  let end = text.length;
  // The two loops move the bounds inward instead of trimming, which would copy the text.
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return 0;
  // The trimmed range starts with a word and ends with one, so the words are one more than the
  // runs of white space between them.
  let words = 1;
  let inSpace = false;
  for (let i = start; i < end; i++) {
    const space = isSpace(text.charCodeAt(i));
    // Counts on entering a run, so several spaces in a row add one word.
    if (space && !inSpace) words++;
    inSpace = space;
  }
  // Length decides for long words or text without spaces, words for short ones: "a b c" has 5
  // characters, which gives 2, but 3 words, which gives 6.
  return Math.max(Math.ceil((end - start) / 3.6), 2 * words);
}

type TextRecord = { readonly text: string };

/**
 * Weak keys let a cached count go once its message record is no longer held elsewhere.
 */
const recordTokens = new WeakMap<TextRecord, number>();

/** `roughTokenCount` of a message's text, kept per record (records are immutable). */
function recordTokenCount(m: TextRecord): number {
  let n = recordTokens.get(m);
  // Tests for undefined because 0 is a valid cached count, that of a blank message.
  if (n === undefined) {
    n = roughTokenCount(m.text);
    recordTokens.set(m, n);
  }
  return n;
}

/** The sum over a message list, stepped from the list before when one message changed or was added. */
const listTokens = new ListDerivation<TextRecord, number>(
  (list) => {
    // Even a full walk reuses the counts of records already seen, so it does not scan their texts
    // again.
    let n = 0;
    for (const m of list) n += recordTokenCount(m);
    return n;
  },
  (before, prev, next, i) =>
    before - (prev[i] ? recordTokenCount(prev[i]) : 0) + (next[i] ? recordTokenCount(next[i]) : 0),
  (before, prev, next) => {
    // An append keeps the earlier records in place, so the new one sits at the old length.
    const added = next[prev.length];
    return added ? before + recordTokenCount(added) : undefined;
  },
);

/**
 * Tries the reported total, then the messages, then the history texts, going on while the count is
 * below 1. With a total of 0 and messages worth 30 the result is 30 and the history is not read.
 */
export function roughUsedTokens(c: ContextConversation, historyTexts: readonly string[]): number {
  let n = c.usage.totalTokens;
  if (n < 1) n += listTokens.of(c.messages);
  if (n < 1) for (const h of historyTexts) n += roughTokenCount(h);
  // Keeps a negative reported total from showing as negative use.
  return Math.max(0, n);
}

/**
 * The description is looked up at each call, so new rows follow the translations current at that
 * time.
 */
export function gatewayMethodGroups(methods: readonly string[]): GatewayMethodGroup[] {
  const rows = methods
    .map((m) => m.trim())
    .filter((m) => m !== '')
    .map((name) => ({ name, description: currentTranslations().gatewayMethod }));
  // Without usable names there is no group at all, which spares the reader an empty one.
  return rows.length > 0 ? [{ title: '', methods: rows }] : [];
}

export { CORE_WORKSPACE_FILES };

/**
 * A runtime without an entry here expects no files, so nothing is reported missing for it.
 */
const EXPECTED_FILES: Partial<Record<AppRuntimeKind, readonly string[]>> = {
  openclaw: CORE_WORKSPACE_FILES,
  hermes: ['SOUL.md', 'MEMORY.md', 'USER.md'],
};

/**
 * Listed files come first in their given order, followed by the expected files that are not among
 * them, marked as missing.
 */
export function workspaceFileRows(
  files: readonly WorkspaceFileRow[],
  runtime: AppRuntimeKind,
  workspacePath: string,
): WorkspaceFileRow[] {
  const expected = EXPECTED_FILES[runtime] ?? [];
  // Drops one final slash or backslash so that joining does not double it: /w/ becomes /w and
  // gives /w/USER.md. A blank path leaves the bare file name.
  const base = workspacePath.trim().replace(/[\\/]$/, '');
  const pathOf = (name: string) => {
    const listed = files.find((f) => f.name.trim().toUpperCase() === name.toUpperCase());
    if (listed) return listed.path;
    return base === '' ? name : `${base}/${name}`;
  };
  const rows: WorkspaceFileRow[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    const n = f.name.trim();
    // Files with blank names are left out, and of names that differ just in case or outer spaces
    // the first one is kept.
    if (n === '' || seen.has(n.toUpperCase())) continue;
    seen.add(n.toUpperCase());
    // A shallow copy, so the rows are separate objects from the input; the name keeps its original
    // spelling.
    rows.push({ ...f });
  }
  for (const name of expected) {
    if (seen.has(name.toUpperCase())) continue;
    rows.push({
      name,
      path: files.length > 0 ? pathOf(name) : base === '' ? name : `${base}/${name}`,
      missing: true,
    });
  }
  return rows;
}

/** The session rows when the host gave no sessions: one per conversation of the store. */
function sessionRowsFromConversations<C extends ContextConversation>(
  host: SessionContextPort<C>,
  conversationId: string,
): SessionRow[] {
  // The store's order is kept here; moveCurrentFirst later brings the open conversation to the
  // front. The current row is found by conversation id, while the host rows below go by session
  // key.
  return host.conversations.map((c) => {
    const saved = host.localSessionRuntimeFor(c.id, c.sessionKey);
    return {
      key: c.sessionKey,
      preview: host.lastMessagePreview(c, saved?.subtitle ?? c.subtitle, c.sessionKey),
      subtitle: '',
      running: saved ? false : c.isCalling,
      isCurrent: c.id === conversationId,
      updatedAt: saved?.updatedAtMs,
    };
  });
}

/** The session rows of the host's sessions: the main one first, then newest first, then `key`. */
function sessionRowsFromHostSessions<C extends ContextConversation>(
  host: SessionContextPort<C>,
  inputs: SessionContextInputs,
  key: string,
  conversationId: string,
): SessionRow[] {
  // The arrow function calls sessionKeysMatch on the host, so an implementation that uses this
  // keeps working.
  const loose = (a: string, b: string) =>
    sessionKeysMatchLoosely((x, y) => host.sessionKeysMatch(x, y), a, b);
  // Sorts a copy because sort works in place and the inputs are read-only. A session without a
  // time counts as 0 and goes after the dated ones.
  const sorted = [...inputs.sessions].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  // Uses || so that a blank main key, and not just an absent one, becomes "main".
  const mainKey = inputs.sessionList?.defaults?.mainSessionKey?.trim() || 'main';
  const added: SessionRow[] = [];
  // Adds a row unless its key is blank or loosely matches a row already there. The first one in
  // wins, so the order of the calls below decides both position and content.
  const addRow = (s: { key: string; subtitle: string; running: boolean; updatedAt?: number }) => {
    const k = s.key.trim();
    if (k === '' || added.some((r) => loose(r.key, k))) return;
    const bound = host.conversations.find((c) => host.sessionKeysMatch(c.sessionKey, k));
    // A session that no conversation is bound to is looked up under the open conversation's id.
    const saved = host.localSessionRuntimeFor(bound?.id ?? conversationId, k);
    added.push({
      key: k,
      preview: host.lastMessagePreview(bound, saved?.subtitle ?? s.subtitle, k),
      subtitle: '',
      running: saved ? false : s.running,
      isCurrent: host.sessionKeysMatch(k, key),
      updatedAt: saved?.updatedAtMs ?? s.updatedAt,
    });
  };
  const madeUp = (k: string) => ({ key: k, subtitle: '', running: false });
  // The main session goes in before the loop to hold the first place; when the loop meets it
  // again, addRow drops it. If the host does not list it, a made-up row stands in.
  addRow(sorted.find((s) => loose(s.key, mainKey)) ?? madeUp(mainKey));
  for (const s of sorted) addRow(s);
  // An open session that the host does not list yet still gets a row, so the user can see where
  // they are.
  if (!added.some((r) => loose(r.key, key)))
    addRow(sorted.find((s) => loose(s.key, key)) ?? madeUp(key));
  return added;
}

/**
 * The model the session runs: the store's override for the session, else the session's chosen
 * model, else the host's default, else the session's model with its provider; "" when none.
 */
function selectedModelFor<C extends ContextConversation>(
  host: SessionContextPort<C>,
  defaults: RelaySessionList['defaults'] | undefined,
  session: RelaySessionSummary | undefined,
  sessionKey: string,
): string {
  // Each candidate is trimmed and joined with ||, so a blank override or selection passes the
  // choice on to the next source.
  const override = host.modelOverrideFor(sessionKey)?.trim();
  return (
    override ||
    session?.modelSelectionId?.trim() ||
    defaults?.model?.trim() ||
    (session?.model?.trim() ? joinProviderModel(session.model, session.modelProvider ?? '') : '')
  );
}

/**
 * Changes the given array by splice, so pass one that nobody else holds, as both row builders
 * return.
 */
function moveCurrentFirst(rows: SessionRow[]): SessionRow[] {
  const i = rows.findIndex((r) => r.isCurrent);
  // Covers both no current row (-1) and one that is already first (0).
  if (i <= 0) return rows;
  const [cur] = rows.splice(i, 1);
  return cur ? [cur, ...rows] : rows;
}

/**
 * Puts the summary together from the fetched inputs and the store's port. It is not a pure
 * function: a window size reported by the session is stored through the port.
 */
export function computeSessionContext<C extends ContextConversation>(
  host: SessionContextPort<C>,
  conversation: C,
  conversationId: string,
  inputs: SessionContextInputs,
): SessionContextSummary {
  const config = host.configForConversation(conversation);
  const key = conversation.sessionKey;
  // With a blank key no session is looked up, and the counts fall back to the usage input or the
  // text estimate.
  const session =
    key.trim() === '' ? undefined : inputs.sessions.find((s) => host.sessionKeysMatch(s.key, key));
  const sessions = moveCurrentFirst(
    inputs.sessions.length === 0
      ? sessionRowsFromConversations(host, conversationId)
      : sessionRowsFromHostSessions(host, inputs, key, conversationId),
  );

  const defaults = inputs.sessionList?.defaults;
  // A host that names a model without its provider means the catalogue's row of that model.
  const inCatalogue = (id: string): string =>
    inputs.models.find((m) => sameBareModel(id, m.id))?.id ?? id;
  // This id and the selected one are mapped to catalogue ids before modelRowsFor runs, so a bare
  // name does not add a second row for a listed model.
  const defaultModelId = inCatalogue(defaults?.model?.trim() ?? '');
  const trimmedKey = key.trim();
  const selectedModelId = inCatalogue(selectedModelFor(host, defaults, session, trimmedKey));

  // Reported counts come before the estimate, the session's ahead of the separate usage. A session
  // total of 0 counts as not reported.
  const usedTokens =
    session && session.totalTokens >= 1
      ? session.totalTokens
      : inputs.usage && inputs.usage.totalTokens > 0
        ? inputs.usage.totalTokens
        : roughUsedTokens(conversation, inputs.historyTexts);

  let contextWindow: number;
  if (session?.contextTokens !== undefined && session.contextTokens > 0) {
    contextWindow = session.contextTokens;
    // Remembered so that a later fetch in which the session has no size can still show the right
    // window.
    if (trimmedKey !== '') host.rememberContextSize(trimmedKey, contextWindow);
  } else {
    // The fallbacks go from the value remembered for this session, through the host's default and
    // the conversation's own limit, to a fixed 200000. Zero passes to the next at each step.
    const remembered = host.contextSizeFor(trimmedKey);
    if (remembered !== undefined && remembered > 0) contextWindow = remembered;
    else if ((defaults?.contextTokens ?? 0) > 0) contextWindow = defaults?.contextTokens ?? 0;
    else if (conversation.maxTokens > 0) contextWindow = conversation.maxTokens;
    else contextWindow = 200_000;
  }

  // The three counts come from one source together. A session with total 0 beside a usage of 500
  // gives totalTokens 0, while usedTokens above is 500.
  const counts = session ?? inputs.usage;
  return {
    runtimeKind: config.runtimeKind,
    sessions,
    models: modelRowsFor(selectedModelId, inputs.models, defaultModelId),
    defaultModelId,
    selectedModelId,
    usedTokens,
    contextWindow,
    inputTokens: counts?.inputTokens ?? 0,
    outputTokens: counts?.outputTokens ?? 0,
    totalTokens: counts?.totalTokens ?? 0,
    workspacePath: inputs.workspacePath,
    workspaceFiles: workspaceFileRows(
      inputs.workspaceFiles,
      config.runtimeKind,
      inputs.workspacePath,
    ),
    skills: inputs.skills.map((s) => ({
      id: s.id,
      name: s.name,
      subtitle: s.subtitle,
      enabled: s.enabled,
    })),
    methodGroups: gatewayMethodGroups(inputs.features?.methods ?? []),
    errors: inputs.errors.slice(0, 5),
  };
}

export interface AlignConversation extends ContextConversation {
  readonly title: string;
  readonly usage: {
    readonly inputTokens: number;
    readonly outputTokens: number;
    readonly totalTokens: number;
  };
}

export interface AlignPort {
  sessionKeysMatch(a: string, b: string): boolean;
  sessionTitle(title: string, key: string, conversationId: string, fallback: string): string;
  sessionSubtitle(conversationId: string, current: string, candidate: string, key: string): string;
  /**
   * Guards the calling flag: while a stream is live, an idle report from the host does not clear
   * it.
   */
  isSessionStreamActive(conversationId: string, key: string): boolean;
  log(line: string): void;
}

/**
 * A field left out means that the conversation keeps its value.
 */
export interface AlignChanges {
  title?: string;
  subtitle?: string;
  sessionKey?: string;
  usage?: { inputTokens: number; outputTokens: number; totalTokens: number };
  maxTokens?: number;
  isCalling?: boolean;
}

/**
 * What the conversation record must change to match its host session; undefined
 * when nothing differs. The store applies the changes, saves the session
 * runtime and the conversations, and notifies.
 */
export function alignConversationWithSession(
  host: AlignPort,
  c: AlignConversation,
  contextWindow: number,
  session: RelaySessionSummary | undefined,
  usage: RelaySessionUsage | undefined,
): AlignChanges | undefined {
  const out: AlignChanges = {};
  const sessionKey = session?.key.trim() ?? '';
  // The host's key is used for the title, subtitle and stream lookups once it is known, even if
  // the record still holds another.
  const resolved = sessionKey !== '' ? sessionKey : c.sessionKey;
  const title = host.sessionTitle(session?.title ?? '', resolved, c.id, c.title);
  // A blank result is ignored, so a session without a title cannot wipe the one the conversation
  // has.
  if (title !== '' && title !== c.title) out.title = title;
  const subtitle = host.sessionSubtitle(c.id, c.subtitle, session?.subtitle ?? '', resolved);
  if (subtitle !== '' && subtitle !== c.subtitle) out.subtitle = subtitle;
  if (sessionKey !== '') {
    // A key that does not match means another session; one that matches but is spelled
    // differently, such as with outer spaces, is just rewritten. Both store the host's trimmed
    // key, and the log line tells them apart.
    if (!host.sessionKeysMatch(sessionKey, c.sessionKey)) {
      host.log(
        `[session.syncRuntimeMeta] update-session conversationId=${c.id} from=${c.sessionKey} to=${sessionKey}`,
      );
      out.sessionKey = sessionKey;
    } else if (sessionKey !== c.sessionKey) {
      host.log(
        `[session.syncRuntimeMeta] normalize-session conversationId=${c.id} from=${c.sessionKey} to=${sessionKey}`,
      );
      out.sessionKey = sessionKey;
    }
  }
  const counts = session ?? usage;
  // With neither a session nor usage the record keeps its counts. One differing count replaces the
  // three together, so they stay from the same source.
  if (
    counts &&
    (counts.inputTokens !== c.usage.inputTokens ||
      counts.outputTokens !== c.usage.outputTokens ||
      counts.totalTokens !== c.usage.totalTokens)
  ) {
    out.usage = {
      inputTokens: counts.inputTokens,
      outputTokens: counts.outputTokens,
      totalTokens: counts.totalTokens,
    };
  }
  // A window below 1 means unknown and falls back to the present limit, which then counts as no
  // change.
  const window = contextWindow >= 1 ? contextWindow : c.maxTokens;
  if (window > 0 && window !== c.maxTokens) out.maxTokens = window;
  // This can clear the flag but not set it. Without a session there is no word from the host, so a
  // running call is left alone.
  if (c.isCalling && session && !session.running && !host.isSessionStreamActive(c.id, resolved))
    out.isCalling = false;
  // An empty object would look like a change to the caller, so it becomes undefined.
  return Object.keys(out).length > 0 ? out : undefined;
}
