/**
 * What the app learns about a paired host through the relay call: its
 * sessions and their usage, its model catalogue, and the methods it supports.
 * Readers here are lenient: they never throw on an odd reply.
 */
import { RelayException } from '../app/http/errors';
import { isGatewayConnectionError, requestFailedText } from '../app/http/messages';
import { type ConnectionConfig, hasRelayCredentials } from './ConnectionConfig';
import type { OpenClawClient } from './OpenClawClient';
import { agentIdOrMain, canonicalAgentSessionKey } from './sessionKey';
import { countingText, firstCountingText, looseCount, looseInt, recordText } from './hostReplyJson';
import { currentTranslations } from '../i18n';
import { isJsonObject, type JsonObject } from '../app/json';

/** The value as a string-keyed map: itself, or its text-keyed entries; undefined otherwise. */
export function asStringKeyedMap(value: unknown): JsonObject | undefined {
  // The Map branch builds a new object, so changing the result does not touch the Map it came
  // from.
  if (value instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of value) if (typeof k === 'string') out[k] = v;
    return out;
  }
  // A plain object is handed back by reference, not copied. A caller that wants to change the
  // result must copy it first, as parseModelCatalogueFromConfig does before it deletes keys.
  if (isJsonObject(value)) return value;
  return undefined;
}

/**
 * Anything but an array gives an empty list. Entries that countingText rejects are dropped, so
 * positions in the result need not match positions in the reply.
 */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(countingText).filter((t): t is string => t !== undefined);
}

// ---- model ids ------------------------------------------------------------------------------

export function modelNameOf(id: string): string {
  const t = id.trim();
  const i = t.indexOf('/');
  // Only the first slash splits, so "a/b/c" gives "b/c". With a leading slash, no slash, or
  // nothing behind the first slash ("a/"), the whole trimmed text is the name.
  return i > 0 && i < t.length - 1 ? t.slice(i + 1) : t;
}

/**
 * Gives undefined when there is no slash or the id starts with one. Unlike modelNameOf, this
 * accepts a slash at the end: "a/" has the provider "a", while its name stays "a/".
 */
export function modelProviderOf(id: string): string | undefined {
  const t = id.trim();
  const i = t.indexOf('/');
  if (i <= 0) return undefined;
  const p = t.slice(0, i).trim();
  return p === '' ? undefined : p;
}

/**
 * Joining twice is harmless: "p/m" with provider "p" stays "p/m". Another prefix is kept as part
 * of the model, so "x/m" with "p" becomes "p/x/m". If one side is blank the other is returned
 * alone, which means a blank model yields just the provider.
 */
export function joinProviderModel(model: string, provider: string): string {
  const m = model.trim();
  const p = provider.trim();
  if (m === '') return p;
  if (p === '') return m;
  if (m.startsWith(`${p}/`)) return m;
  return `${p}/${m}`;
}

/**
 * Checks for a blank model before joining, because joinProviderModel would then return the bare
 * provider and it would pass for a model id.
 */
export function modelSelectionIdOf(
  model: string | undefined,
  provider: string | undefined,
): string | undefined {
  if (model === undefined || model.trim() === '') return undefined;
  if (provider === undefined || provider.trim() === '') return model.trim();
  return joinProviderModel(model, provider);
}

/**
 * Accepts either plain text or a map. In a map a ready-made id is tried before the model and
 * provider pair, so { model: "m", provider: "p" } gives "p/m" only when none of the id keys holds
 * a usable text.
 */
export function resolveModelSelection(value: unknown): string | undefined {
  const direct = countingText(value);
  if (direct !== undefined) return direct;
  const m = asStringKeyedMap(value);
  if (!m) return undefined;
  const id = firstCountingText(m, 'primary', 'selectionId', 'modelSelectionId', 'id');
  if (id !== undefined) return id;
  const model = firstCountingText(m, 'model', 'name');
  if (model === undefined) return undefined;
  const provider = firstCountingText(m, 'provider', 'modelProvider');
  return provider === undefined ? model : joinProviderModel(model, provider);
}

// ---- session keys ---------------------------------------------------------------------------

function splitAgent(key: string): { agent: string; rest: string } {
  const parts = key.split(':');
  // The agent form needs at least three parts: "agent:a:x:y" gives agent "a" and rest "x:y", but
  // "agent:a" has two and stays whole as the rest, with an empty agent. Callers read an empty
  // agent as "not stated".
  if (parts.length >= 3 && parts[0] === 'agent') {
    return { agent: (parts[1] ?? '').trim(), rest: parts.slice(2).join(':').trim() };
  }
  return { agent: '', rest: key };
}

/** The gateway-scoped form of a host key: agent:<agent>:relay-gw:<G>::<rest>. */
export function relayGatewaySessionKey(config: ConnectionConfig, key: string): string {
  const k = key.trim();
  if (k === '') return '';
  let { agent, rest } = splitAgent(k);
  // An existing gateway scope is removed before the new one is added, so scoping a key twice does
  // not nest prefixes. With the configured gateway "g", "agent:a:relay-gw:old::x" becomes
  // "agent:a:relay-gw:g::x".
  const gw = /^relay-gw:([^:]+)::/.exec(rest);
  if (gw) rest = rest.slice(gw[0].length).trim();
  // A key that held nothing but an agent and a scope names no session, so it gives the same empty
  // result as a blank key.
  if (rest.trim() === '') return '';
  if (agent === '') agent = agentIdOrMain(config);
  const g = config.relayGatewayId.trim();
  if (g !== '') rest = `relay-gw:${g}::${rest}`;
  // Can only apply when the configured gateway id is blank, since otherwise the rest now starts
  // with "relay-gw:". It keeps a key such as "agent:x", which splitAgent leaves whole, from
  // getting a second agent prefix.
  if (rest.startsWith('agent:')) return rest;
  return `agent:${agent}:${rest}`;
}

/**
 * A key without an agent matches that session under whichever agent: "main" equals both
 * "agent:a:main" and "agent:b:main", though those two differ from each other. Do not use this for
 * grouping, as the relation is not transitive. Blank keys match nothing, not even each other, and
 * a gateway scope is compared as part of the rest, not stripped.
 */
export function sessionKeysEquivalent(a: string, b: string): boolean {
  const x = a.trim();
  const y = b.trim();
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const p = splitAgent(x);
  const q = splitAgent(y);
  if (p.rest !== q.rest) return false;
  return p.agent === '' || q.agent === '' || p.agent === q.agent;
}

// ---- records --------------------------------------------------------------------------------

export interface RelaySessionSummaryFields {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly model?: string;
  readonly modelProvider?: string;
  readonly modelSelectionId?: string;
  readonly contextTokens?: number;
  /**
   * The three token counts are required and default to 0 in both readers, so a 0 can also mean
   * that no readable number was given. The optional fields stay undefined in that case.
   */
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly totalTokens: number;
  readonly running: boolean;
  readonly updatedAt?: number;
}

function numberOrText(v: unknown): number | undefined {
  return looseInt(v);
}

/**
 * One session as the app holds it, built either from a host reply by parseSessionSummary or from a
 * stored snapshot by fromJson. Fields are readonly, so a change goes through copyWith and yields a
 * new object.
 */
export class RelaySessionSummary implements RelaySessionSummaryFields {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly model?: string;
  readonly modelProvider?: string;
  readonly modelSelectionId?: string;
  readonly contextTokens?: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly totalTokens: number;
  readonly running: boolean;
  readonly updatedAt?: number;

  /**
   * Copies field by field without checking anything. A new field has to be added here as well as
   * in the interface, both readers and toJson, or it is lost on the way.
   */
  constructor(f: RelaySessionSummaryFields) {
    this.key = f.key;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.model = f.model;
    this.modelProvider = f.modelProvider;
    this.modelSelectionId = f.modelSelectionId;
    this.contextTokens = f.contextTokens;
    this.inputTokens = f.inputTokens;
    this.outputTokens = f.outputTokens;
    this.totalTokens = f.totalTokens;
    this.running = f.running;
    this.updatedAt = f.updatedAt;
  }

  /** Reads a snapshot entry. */
  static fromJson(json: JsonObject): RelaySessionSummary {
    // A snapshot entry without a key is kept with an empty key, whereas parseSessionSummary drops
    // such an entry. The key is taken as stored and is not scoped to a gateway again.
    const key = countingText(json.key) ?? '';
    return new RelaySessionSummary({
      key,
      title: countingText(json.title) ?? key,
      subtitle: countingText(json.subtitle) ?? '',
      model: countingText(json.model),
      modelProvider: countingText(json.modelProvider),
      modelSelectionId: countingText(json.modelSelectionId),
      contextTokens: numberOrText(json.contextTokens),
      inputTokens: numberOrText(json.inputTokens) ?? 0,
      outputTokens: numberOrText(json.outputTokens) ?? 0,
      totalTokens: numberOrText(json.totalTokens) ?? 0,
      running: json.running === true,
      updatedAt: numberOrText(json.updatedAt),
    });
  }

  /** The twelve keys in order; a field that is none is written as null. */
  toJson(): JsonObject {
    return {
      key: this.key,
      title: this.title,
      subtitle: this.subtitle,
      model: this.model ?? null,
      modelProvider: this.modelProvider ?? null,
      modelSelectionId: this.modelSelectionId ?? null,
      contextTokens: this.contextTokens ?? null,
      inputTokens: this.inputTokens,
      outputTokens: this.outputTokens,
      totalTokens: this.totalTokens,
      running: this.running,
      updatedAt: this.updatedAt ?? null,
    };
  }

  /**
   * Later spread entries win, so a field passed explicitly as undefined clears the optional value,
   * while a field left out keeps it.
   */
  copyWith(c: Partial<RelaySessionSummaryFields>): RelaySessionSummary {
    return new RelaySessionSummary({ ...this, ...c });
  }

  toString(): string {
    return recordText('RelaySessionSummary', this.toJson());
  }
}

export class RelaySessionDefaults {
  constructor(
    readonly model?: string,
    readonly contextTokens?: number,
    readonly mainSessionKey?: string,
  ) {}

  /**
   * Only a value that is no map gives undefined. A map without usable fields still gives an
   * instance, with all three fields undefined.
   */
  static fromJson(value: unknown, config: ConnectionConfig): RelaySessionDefaults | undefined {
    const m = asStringKeyedMap(value);
    if (!m) return undefined;
    // The host may send the model as text or as a map, and resolveModelSelection covers both. The
    // separate modelSelectionId counts only when that finds nothing.
    const model =
      resolveModelSelection(m.model) ?? firstCountingText(m, 'model', 'modelSelectionId');
    // The main key is put in the same gateway-scoped form as the keys of the listed sessions, so
    // the two can be compared directly.
    const main = countingText(m.mainSessionKey);
    return new RelaySessionDefaults(
      model,
      looseCount(m.contextTokens),
      main === undefined ? undefined : relayGatewaySessionKey(config, main),
    );
  }

  /** The stored form: the three keys, a field that is none written as null. */
  toJson(): JsonObject {
    return {
      model: this.model ?? null,
      contextTokens: this.contextTokens ?? null,
      mainSessionKey: this.mainSessionKey ?? null,
    };
  }

  /**
   * Tests for the presence of a key instead of its value, so copyWith({ model: undefined }) clears
   * the model and copyWith({}) keeps it.
   */
  copyWith(c: {
    model?: string;
    contextTokens?: number;
    mainSessionKey?: string;
  }): RelaySessionDefaults {
    return new RelaySessionDefaults(
      'model' in c ? c.model : this.model,
      'contextTokens' in c ? c.contextTokens : this.contextTokens,
      'mainSessionKey' in c ? c.mainSessionKey : this.mainSessionKey,
    );
  }

  toString(): string {
    return recordText('RelaySessionDefaults', {
      model: this.model,
      contextTokens: this.contextTokens,
      mainSessionKey: this.mainSessionKey,
    });
  }
}

export class RelaySessionList {
  constructor(
    readonly sessions: readonly RelaySessionSummary[],
    readonly defaults?: RelaySessionDefaults,
  ) {}
  /**
   * One shared instance, returned both without relay credentials and for an unreadable reply. Its
   * list must not be changed, and a caller cannot tell these cases from a host without sessions by
   * looking at the sessions alone.
   */
  static readonly empty = new RelaySessionList([]);
}

/**
 * The total is the number the host reported; it is not computed from the other two.
 */
export class RelaySessionUsage {
  constructor(
    readonly inputTokens: number,
    readonly outputTokens: number,
    readonly totalTokens: number,
  ) {}
  toString(): string {
    return recordText('RelaySessionUsage', {
      inputTokens: this.inputTokens,
      outputTokens: this.outputTokens,
      totalTokens: this.totalTokens,
    });
  }
}

export interface ModelOptionFields {
  readonly id: string;
  readonly title: string;
  readonly provider: string;
  readonly contextWindow?: number;
}

export class ModelOption implements ModelOptionFields {
  readonly id: string;
  readonly title: string;
  readonly provider: string;
  readonly contextWindow?: number;
  constructor(f: ModelOptionFields) {
    this.id = f.id;
    this.title = f.title;
    this.provider = f.provider;
    this.contextWindow = f.contextWindow;
  }
  /**
   * An unknown context window is left out altogether, while the session records write null for
   * their missing fields.
   */
  toJson(): JsonObject {
    const o: JsonObject = { id: this.id, title: this.title, provider: this.provider };
    if (this.contextWindow !== undefined) o.contextWindow = this.contextWindow;
    return o;
  }
  /**
   * Missing texts become empty strings, so an entry without an id is not rejected here. The
   * provider is taken exactly as stored when it is a string and does not pass through
   * countingText.
   */
  static fromJson(json: JsonObject): ModelOption {
    return new ModelOption({
      id: countingText(json.id) ?? '',
      title: countingText(json.title) ?? '',
      provider: typeof json.provider === 'string' ? json.provider : '',
      contextWindow: looseCount(json.contextWindow),
    });
  }
  toString(): string {
    return recordText('ModelOption', this.toJson());
  }
}

export class GatewayFeatures {
  constructor(readonly methods: readonly string[]) {}
  toString(): string {
    return recordText('GatewayFeatures', { methods: this.methods.join(',') });
  }
}

export class GatewaySkill {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly subtitle: string,
    readonly enabled: boolean,
  ) {}

  /** Reads the stored form: texts trimmed (empty when absent), enabled only for true. */
  static fromJson(json: JsonObject): GatewaySkill {
    return new GatewaySkill(
      countingText(json.id) ?? '',
      countingText(json.name) ?? '',
      countingText(json.subtitle) ?? '',
      json.enabled === true,
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, subtitle: this.subtitle, enabled: this.enabled };
  }

  /**
   * Passing undefined keeps the current value, unlike the copyWith of the session records. An
   * empty text or false does replace it, because ?? only skips null and undefined.
   */
  copyWith(c: Partial<Pick<GatewaySkill, 'id' | 'name' | 'subtitle' | 'enabled'>>): GatewaySkill {
    return new GatewaySkill(
      c.id ?? this.id,
      c.name ?? this.name,
      c.subtitle ?? this.subtitle,
      c.enabled ?? this.enabled,
    );
  }

  toString(): string {
    return recordText('GatewaySkill', {
      id: this.id,
      name: this.name,
      subtitle: this.subtitle,
      enabled: this.enabled,
    });
  }
}

// ---- fetches --------------------------------------------------------------------------------

function parseSessionSummary(
  m: JsonObject,
  config: ConnectionConfig,
): RelaySessionSummary | undefined {
  const hostKeyRaw = countingText(m.key);
  if (hostKeyRaw === undefined) return undefined;
  // A bare host key gets the configured agent before it is scoped. With agent "a" and gateway "g",
  // "main" becomes "agent:a:main" and then "agent:a:relay-gw:g::main". The title falls back to the
  // raw host key, so these added prefixes do not show up in it.
  const hostKey = hostKeyRaw.startsWith('agent:')
    ? hostKeyRaw
    : `agent:${agentIdOrMain(config)}:${hostKeyRaw}`;
  const model = countingText(m.model);
  const provider = countingText(m.modelProvider);
  return new RelaySessionSummary({
    key: relayGatewaySessionKey(config, hostKey),
    title: firstCountingText(m, 'displayName', 'label', 'derivedTitle') ?? hostKeyRaw,
    subtitle: countingText(m.subject) ?? '',
    model,
    modelProvider: provider,
    modelSelectionId:
      firstCountingText(m, 'modelSelectionId', 'selectedModelId', 'modelId') ??
      modelSelectionIdOf(model, provider),
    contextTokens: looseCount(m.contextTokens),
    inputTokens: looseInt(m.inputTokens) ?? 0,
    outputTokens: looseInt(m.outputTokens) ?? 0,
    totalTokens: looseInt(m.totalTokens) ?? 0,
    running: m.status === 'running',
    updatedAt: looseCount(m.updatedAt),
  });
}

export function parseSessionsList(payload: unknown, config: ConnectionConfig): RelaySessionList {
  const m = asStringKeyedMap(payload);
  if (!m) return RelaySessionList.empty;
  const defaults = RelaySessionDefaults.fromJson(m.defaults, config);
  // The defaults are still useful when the session list is missing or malformed, so they are kept.
  if (!Array.isArray(m.sessions)) return new RelaySessionList([], defaults);
  const sessions: RelaySessionSummary[] = [];
  // Entries are judged one by one: an unreadable one is skipped without losing the rest. Reply
  // order is kept and duplicate keys are not merged.
  for (const e of m.sessions) {
    const em = asStringKeyedMap(e);
    const s = em && parseSessionSummary(em, config);
    if (s) sessions.push(s);
  }
  return new RelaySessionList(sessions, defaults);
}

/**
 * Without relay credentials no call is made. A failing relay call rejects to the caller; only the
 * content of a reply is read leniently.
 */
export async function fetchRelaySessions(
  client: OpenClawClient,
  config: ConnectionConfig,
): Promise<RelaySessionList> {
  if (!hasRelayCredentials(config)) return RelaySessionList.empty;
  // The request carries a limit of 120 and no further page is asked for.
  const payload = await client.relayRpc(config, 'sessions.list', {
    limit: 120,
    includeGlobal: true,
    includeUnknown: true,
    includeDerivedTitles: false,
    includeLastMessage: false,
  });
  return parseSessionsList(payload, config);
}

/**
 * Looks for the first listed session whose key is equivalent to the given one and reads its usage.
 * Returns undefined only when no usage map is found; an empty usage map gives three zeros.
 */
export function parseSessionUsage(payload: unknown, key: string): RelaySessionUsage | undefined {
  const m = asStringKeyedMap(payload);
  if (!m) return undefined;
  let usage: JsonObject | undefined;
  if (Array.isArray(m.sessions)) {
    for (const e of m.sessions) {
      const em = asStringKeyedMap(e);
      const k = em && countingText(em.key);
      if (em && k !== undefined && sessionKeysEquivalent(k, key)) {
        usage = asStringKeyedMap(em.usage);
        break;
      }
    }
  }
  // Reached with nothing set when no session matched, or when the matching one had no usage map.
  // The usage at the top of the reply then stands in.
  usage ??= asStringKeyedMap(m.usage);
  if (!usage) return undefined;
  const input = looseInt(usage.input) ?? 0;
  const output = looseInt(usage.output) ?? 0;
  // A short-named count below 1 is treated as not given: { input: 0, inputTokens: 12 } yields 12,
  // while { input: 5, inputTokens: 12 } yields 5. A missing total stays 0 even when the other two
  // are known.
  return new RelaySessionUsage(
    input >= 1 ? input : (looseInt(usage.inputTokens) ?? 0),
    output >= 1 ? output : (looseInt(usage.outputTokens) ?? 0),
    looseInt(usage.totalTokens) ?? 0,
  );
}

export async function fetchSessionUsage(
  client: OpenClawClient,
  config: ConnectionConfig,
  sessionKey: string,
): Promise<RelaySessionUsage | undefined> {
  if (!hasRelayCredentials(config)) return undefined;
  // The canonical key is used for the request and again to find the entry in the reply, so both
  // sides speak of the same session. A key that comes out empty ends the fetch before any call.
  const key = canonicalAgentSessionKey(config, sessionKey);
  if (key === '') return undefined;
  const payload = await client.relayRpc(
    config,
    'sessions.usage',
    { key, limit: 1 },
    { sessionKey: key },
  );
  return parseSessionUsage(payload, key);
}

export async function fetchGatewayFeatures(
  client: OpenClawClient,
  config: ConnectionConfig,
): Promise<GatewayFeatures | undefined> {
  if (!hasRelayCredentials(config)) return undefined;
  const payload = await client.relayRpc(config, '__gateway.features', {});
  const m = asStringKeyedMap(payload);
  // Undefined means the reply could not be read, or above that the credentials were absent; an
  // empty method list means the reply was a map that named no methods.
  return m ? new GatewayFeatures(textList(m.methods)) : undefined;
}

/**
 * The skills of a `skills.status` reply, in reply order: id = `skillKey`, else `name`; an entry
 * without an id or a name is skipped; enabled when eligible and neither disabled nor blocked.
 */
export function parseSkillsStatus(payload: unknown): GatewaySkill[] {
  const m = asStringKeyedMap(payload);
  if (!m || !Array.isArray(m.skills)) return [];
  const out: GatewaySkill[] = [];
  for (const e of m.skills) {
    const em = asStringKeyedMap(e);
    if (!em) continue;
    const name = countingText(em.name);
    const id = countingText(em.skillKey) ?? name;
    if (id === undefined || name === undefined) continue;
    const enabled = em.eligible === true && em.disabled !== true && em.blockedByAllowlist !== true;
    out.push(new GatewaySkill(id, name, countingText(em.description) ?? '', enabled));
  }
  return out;
}

/** The gateway's skills; empty without relay credentials. Relay failures pass through. */
export async function fetchSkillsStatus(
  client: OpenClawClient,
  config: ConnectionConfig,
): Promise<GatewaySkill[]> {
  if (!hasRelayCredentials(config)) return [];
  return parseSkillsStatus(await client.relayRpc(config, 'skills.status', {}));
}

export const sessionTexts = {
  // A function and not a plain string, so the translations are looked up when the text is needed
  // instead of once at import.
  invalidConfig: () => currentTranslations().configGetInvalid,
};

/**
 * Returns the inner config map and throws RelayException when the reply has none, so callers have
 * no empty result to test for. Credentials are not checked here; fetchModelCatalogue does that
 * before calling.
 */
export async function getGatewayConfig(
  client: OpenClawClient,
  config: ConnectionConfig,
  onHash?: (hash: string) => void,
  timeoutSeconds?: number,
): Promise<JsonObject> {
  const payload = await client.relayRpc(
    config,
    'config.get',
    {},
    { sessionKey: 'main', timeoutSeconds },
  );
  const m = asStringKeyedMap(payload);
  if (m) {
    const hash = countingText(m.hash);
    // The hash is reported before the config itself is checked, so the callback may have run even
    // when this call ends in an exception.
    if (hash !== undefined && onHash) onHash(hash);
    const inner = asStringKeyedMap(m.config);
    if (inner) return inner;
  }
  throw new RelayException(sessionTexts.invalidConfig());
}

export function parseModelsListReply(payload: unknown): ModelOption[] {
  const m = asStringKeyedMap(payload);
  if (!m || !Array.isArray(m.models)) return [];
  const out: ModelOption[] = [];
  const seen = new Set<string>();
  for (const e of m.models) {
    const em = asStringKeyedMap(e);
    if (!em) continue;
    const id = firstCountingText(em, 'selectionId', 'id', 'model');
    // The first entry with a given id wins, and later ones are dropped together with whatever
    // title or context window they carry.
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    const title = firstCountingText(em, 'title', 'label') ?? modelNameOf(id);
    out.push(
      new ModelOption({
        id,
        title: title === '' ? id : title,
        provider: countingText(em.provider) ?? modelProviderOf(id) ?? '',
        contextWindow: looseCount(em.contextWindow) ?? looseCount(em.context_window),
      }),
    );
  }
  return out;
}

/**
 * Treats an empty map like a missing one, so that a lookup moves on to the next possible place.
 */
function nonEmpty(m: JsonObject | undefined): JsonObject | undefined {
  return m && Object.keys(m).length > 0 ? m : undefined;
}

/** A model id without a provider names the model of `id` when their model names are equal. */
export function sameBareModel(bare: string, id: string): boolean {
  const b = bare.trim();
  // "m" matches "p/m", but "q/m" does not, because it already names a provider and must then be
  // equal as a whole.
  return b !== '' && modelProviderOf(b) === undefined && modelNameOf(id) === b;
}

/**
 * Turns a gateway configuration into options, one for each readable model under each provider,
 * named "provider/model". Entries are not checked for duplicates, unlike in parseModelsListReply.
 */
export function parseModelCatalogueFromConfig(configuration: unknown): ModelOption[] {
  const root = asStringKeyedMap(configuration) ?? {};
  const models = asStringKeyedMap(root.models);
  let providers = nonEmpty(asStringKeyedMap(models?.providers));
  // Without a providers map, the models map may itself be keyed by provider. The two known
  // non-provider keys are removed from a copy, since models can be the caller's own object. If
  // nothing remains, the providers at the root are tried.
  if (!providers && nonEmpty(models)) {
    const rest = { ...models };
    delete rest.providers;
    delete rest.primary;
    providers = nonEmpty(rest);
  }
  providers ??= nonEmpty(asStringKeyedMap(root.providers));
  // Ends here even when a primary model is configured, as the primary is only added to a catalogue
  // that has providers.
  if (!providers) return [];
  const defaults = asStringKeyedMap(asStringKeyedMap(root.agents)?.defaults);
  const primary =
    resolveModelSelection(defaults?.model) ?? countingText(defaults?.modelSelectionId) ?? '';

  const out: ModelOption[] = [];
  for (const [rawName, value] of Object.entries(providers)) {
    const name = rawName.trim();
    const pm = asStringKeyedMap(value);
    if (name === '' || !pm) continue;
    // A provider can list its models as an array, as a map keyed by model id, or not at all. In
    // the last case the provider entry counts as a single model if it has an id or a name of its
    // own.
    let entries: unknown[] = [];
    const ms = pm.models;
    if (Array.isArray(ms)) entries = ms;
    else if (nonEmpty(asStringKeyedMap(ms))) {
      // The map key serves as the id unless the value brings its own, because the value is spread
      // after it. { m1: { title: "A" } } becomes { id: "m1", title: "A" }, and a value that is no
      // map leaves just the id.
      entries = Object.entries(asStringKeyedMap(ms) ?? {}).map(([k, v]) => ({
        id: k,
        ...(asStringKeyedMap(v) ?? {}),
      }));
    } else if (firstCountingText(pm, 'id', 'name') !== undefined) entries = [pm];
    for (const entry of entries) {
      const em = asStringKeyedMap(entry);
      // An entry may be plain text or a map. The text "m1" under provider "p" gives the id "p/m1"
      // with the title "m1" and no context window.
      const modelId =
        countingText(entry) ?? (em ? firstCountingText(em, 'id', 'model', 'name') : undefined);
      if (modelId === undefined) continue;
      const title = (em && firstCountingText(em, 'title', 'label', 'name')) ?? modelId;
      out.push(
        new ModelOption({
          id: joinProviderModel(modelId, name),
          title,
          provider: name,
          contextWindow: em
            ? (looseCount(em.context_window) ??
              looseCount(em.contextWindow) ??
              looseCount(em.contextwindow))
            : undefined,
        }),
      );
    }
  }
  // A primary named without its provider is the option of the same model, not another one.
  if (primary !== '' && !out.some((o) => o.id === primary || sameBareModel(primary, o.id))) {
    const title = modelNameOf(primary);
    // A primary that no provider lists is put at the front, without a context window. With only
    // "p/m" listed, the primary "x/m" is added as its own option, whereas "m" is taken as "p/m"
    // and adds nothing.
    out.unshift(
      new ModelOption({
        id: primary,
        title: title === '' ? primary : title,
        provider: modelProviderOf(primary) ?? '',
      }),
    );
  }
  return out;
}

/**
 * Given to each relay call separately, so a Hermes fetch that falls back to the config uses this
 * allowance twice.
 */
const CATALOGUE_TIMEOUT_S = 20;

/** The host's model catalogue: `models.list` for Hermes, else (or when empty) the gateway config. */
export async function fetchModelCatalogue(
  client: OpenClawClient,
  config: ConnectionConfig,
  onHash?: (hash: string) => void,
): Promise<ModelOption[]> {
  if (!hasRelayCredentials(config)) return [];
  if (config.runtimeKind === 'hermes') {
    const payload = await client.relayRpc(
      config,
      'models.list',
      {},
      { timeoutSeconds: CATALOGUE_TIMEOUT_S },
    );
    const list = parseModelsListReply(payload);
    // Only an empty list leads on to the config. A failing models.list call rejects at once and
    // does not reach the fallback.
    if (list.length > 0) return list;
  }
  return parseModelCatalogueFromConfig(
    await getGatewayConfig(client, config, onHash, CATALOGUE_TIMEOUT_S),
  );
}

/** Runs one step of the metadata fetch; a failure becomes an error text and gives none. */
export async function guardedStep<T>(
  label: string,
  errors: string[],
  run: () => Promise<T>,
): Promise<T | undefined> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // past this catch. Where the step itself may give undefined, only the error list tells a
    // failure from an empty answer.
    return await run();
  } catch (e) {
    errors.push(requestFailedText(label, e));
    return undefined;
  }
}

/**
 * The models step: the catalogue, or the cached models of this agent and scope
 * when the gateway link itself failed.
 */
export async function modelsStep(
  run: () => Promise<ModelOption[]>,
  cached: readonly ModelOption[] | undefined,
  errors: string[],
): Promise<readonly ModelOption[] | undefined> {
  try {
    return await run();
  } catch (e) {
    // The cache is used only for a failed gateway connection, and then no error text is added.
    // Other failures are reported even when cached models exist, and a successful but empty
    // catalogue is returned as it is.
    if (cached && cached.length > 0 && isGatewayConnectionError(e)) return cached;
    errors.push(requestFailedText('config.get(models)', e));
    return undefined;
  }
}
