// The app's side of the relay's pair sessions: create a session for a fresh code, look it up,
// bind it, poll it for a command-line runtime and read the host's inventory. Every relay call
// of pairing goes through here. Failures that carry a user text are `RelayException`s with the
// relay's own text where it gave one.

import { RelayException } from '../app/http/errors';
import { bearerHeader } from '../app/http/headers';
import { familyHeaders, HttpTimeoutError, readHttp } from '../app/http/httpCall';
import { serverErrorMessage } from '../app/http/messages';
import { relayGetJson, relayPostJson, type PlainResponse } from '../app/http/plainHttp';
import { isJsonObject, type JsonObject } from '../app/json';
import { currentTranslations, TranslationsZh } from '../i18n';
import { loadTexts } from '../i18n/textTables';
import { AppRuntimeKind, parseRuntimeKind } from '../relay/AppRuntimeKind';
import { ChatTransportMode } from '../relay/ConnectionConfig';
import { RelayAppUserBinding } from '../relay/relayBindings';
import { jsonTrimmedString } from '../store/jsonReaders';
import {
  PAIR_CODE_TTL_SECONDS,
  isValidPairingCode,
  normalizePairingCode,
  randomPairCode,
} from './pairingCodes';

export { RelayAppUserBinding };

/** The binding list's item reader (the record of one relay binding of the app user). */
export function pairResultFromJson(json: Readonly<Record<string, unknown>>): RelayAppUserBinding {
  return RelayAppUserBinding.fromJson(json);
}

/** A bind is given this long in all; the relay is told to hold it at most `BIND_WAIT_SECONDS`. */
const BIND_TIMEOUT_MS = 270_000;
const BIND_WAIT_SECONDS = 240;
const PAIR_CODE_ATTEMPTS = 30;
/** The code poll of a command-line runtime gives up after this long. */
const PAIR_CODE_POLL_TIMEOUT_MS = 15_000;
const CLI_SOURCES = ['testdorvik-cli', 'velmarine-cli'] as const;
const APP_SOURCE = 'vessa-app';

/** A pair session as the lookup gives it. */
export interface PairSession {
  readonly runtime: AppRuntimeKind;
  readonly transportMode: ChatTransportMode;
  readonly clientUserId?: string;
  readonly bindUrl: string;
  readonly source?: string;
  readonly gatewayBaseUrl?: string;
  readonly relayGatewayId?: string;
  readonly consumed: boolean;
  /** The computer that claimed the code, when the relay names it. */
  readonly hostName?: string;
}

/** What a bind gives. */
export interface PairBindResult {
  readonly runtime: AppRuntimeKind;
  readonly transportMode?: ChatTransportMode;
  readonly baseUrl?: string;
  readonly token?: string;
  readonly gatewayId?: string;
  readonly clientToken?: string;
  readonly agentId?: string;
}

/** What the host reported for a code: runtime names and, once known, their outcomes. */
export interface HostInventory {
  readonly runtimes: readonly string[];
  readonly results?: ReadonlyMap<string, string>;
}

/** A command-line runtime that consumed a code. */
export interface PairCodePollResult {
  readonly session_id: string;
  readonly consumed: true;
  readonly runtime: string;
  readonly hostName: string;
  readonly clientToken: string;
}

const clean = (value: string | null | undefined): string => (value ?? '').trim();

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

function sessionPath(code: string, suffix = ''): string {
  return `v1/pair-sessions/${encodeURIComponent(code)}${suffix}`;
}

function resolve(base: string, path: string, query?: Record<string, string>): string {
  const url = new URL(path, withSlash(base));
  if (query) url.search = new URLSearchParams(query).toString();
  return url.toString();
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The relay base and the canonical code, or the first failing check's text. */
function checkedBaseAndCode(relayBase: string, code: string): { base: string; code: string } {
  const t = currentTranslations();
  const base = clean(relayBase);
  if (base === '') throw new RelayException(t.relayUrlRequired);
  const normalized = normalizePairingCode(code);
  if (!isValidPairingCode(normalized)) throw new RelayException(t.pairCodeInvalidShort);
  return { base, code: normalized };
}

function errorFromReply(reply: PlainResponse, fallback: string): RelayException {
  return new RelayException(serverErrorMessage(reply.jsonOrUndefined()) ?? fallback);
}

/** The full address of the bind call of a session, with its code (and account) in the query. */
export function bindUrlFor(relayBase: string, code: string, accountId?: string): string {
  const query: Record<string, string> = { code };
  const account = clean(accountId);
  if (account !== '') query.accountId = account;
  return resolve(relayBase, sessionPath(code, '/bind'), query);
}

export interface CreatePairSessionInput {
  readonly relayBase: string;
  readonly token: string;
  readonly clientUserId: string;
  readonly code: string;
  readonly runtime: AppRuntimeKind;
  readonly agentId?: string;
  readonly accountId?: string;
}

/** Creates the pair session of a code on the relay. */
export async function createPairSession(input: CreatePairSessionInput): Promise<void> {
  const t = currentTranslations();
  const { base, code } = checkedBaseAndCode(input.relayBase, input.code);
  const clientUserId = clean(input.clientUserId).toLowerCase();
  if (clientUserId === '') throw new RelayException(t.clientUserIdRequired);
  const agentId = clean(input.agentId);
  const accountId = clean(input.accountId);
  const body: Record<string, unknown> = {
    code,
    runtimeKind: input.runtime,
    transportMode: 'relay',
    clientUserId,
  };
  if (agentId !== '') body.agentId = agentId;
  body.bindUrl = bindUrlFor(base, code, accountId);
  if (accountId !== '') body.accountId = accountId;
  body.ttlSeconds = PAIR_CODE_TTL_SECONDS;
  body.source = APP_SOURCE;
  const reply = await relayPostJson(
    resolve(base, 'v1/pair-sessions'),
    familyHeaders('plain', { token: clean(input.token), hasBody: true }),
    JSON.stringify(body),
  );
  if (!isOk(reply.status)) {
    throw errorFromReply(reply, t.relayCreatePairFailed({ code: reply.status }));
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** True when a failure means the code is taken (the relay's text in either language). */
export function isPairCodeConflict(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  if (text.includes('already in use') || text.includes('code already')) return true;
  if (text.includes('http 409')) return true;
  const marker = new TranslationsZh().pairCodeConflictMarker.toLowerCase();
  return marker !== '' && marker !== 'paircodeconflictmarker' && text.includes(marker);
}

export interface GeneratePairCodeInput {
  readonly relayBase: string;
  readonly token: string;
  readonly clientUserId: string;
  readonly runtime: AppRuntimeKind;
  readonly agentId?: string;
  readonly accountId?: string;
  /** The code source; a uniform four-digit code from the platform's secure random source. */
  readonly nextCode?: () => string;
}

/** Creates a session for a fresh random code; taken codes are retried, other failures not. */
export async function generatePairCode(input: GeneratePairCodeInput): Promise<string> {
  // The Chinese conflict text is matched whatever language the app shows.
  await loadTexts('zh').catch(() => undefined);
  const next = input.nextCode ?? randomPairCode;
  for (let attempt = 0; attempt < PAIR_CODE_ATTEMPTS; attempt++) {
    const code = next();
    try {
      await createPairSession({
        relayBase: input.relayBase,
        token: input.token,
        clientUserId: input.clientUserId,
        code,
        runtime: input.runtime,
        agentId: input.agentId,
        accountId: input.accountId,
      });
      return code;
    } catch (error) {
      if (!isPairCodeConflict(error)) throw error;
    }
  }
  throw new RelayException(currentTranslations().pairCodeGenerationFailed);
}

function readSession(session: JsonObject): PairSession {
  return {
    runtime: parseRuntimeKind(session.runtimeKind),
    transportMode: ChatTransportMode.relay,
    clientUserId: jsonTrimmedString(session.clientUserId),
    bindUrl: jsonTrimmedString(session.bindUrl) ?? '',
    source: jsonTrimmedString(session.source),
    gatewayBaseUrl: jsonTrimmedString(session.gatewayBaseUrl),
    relayGatewayId: jsonTrimmedString(session.relayGatewayId),
    consumed: session.consumed === true,
    hostName: jsonTrimmedString(session.hostName),
  };
}

export interface LookupPairSessionInput {
  readonly token: string;
  readonly code: string;
  readonly relayBase: string;
  readonly runtime: AppRuntimeKind;
}

/** The session of a code for one runtime, or null when the relay does not know the code. */
export async function lookupPairSession(
  input: LookupPairSessionInput,
): Promise<PairSession | null> {
  const t = currentTranslations();
  const { base, code } = checkedBaseAndCode(input.relayBase, input.code);
  const reply = await relayGetJson(
    resolve(base, sessionPath(code), { runtimeKind: input.runtime }),
    familyHeaders('plain', { token: clean(input.token), hasBody: false }),
  );
  if (reply.status === 404) return null;
  if (!isOk(reply.status)) {
    throw errorFromReply(reply, t.relayQueryFailed({ code: reply.status }));
  }
  const body = reply.jsonOrUndefined();
  if (!isJsonObject(body)) throw new RelayException(t.relayInvalidResponse);
  const session = body.session;
  if (!isJsonObject(session)) throw new RelayException(t.relaySessionMissing);
  const record = readSession(session);
  if (record.bindUrl === '') throw new RelayException(t.relayBindUrlMissing);
  return record;
}

/** True for the sources the desktop companion claims a code with. */
export function isCliSource(source: string | null | undefined): boolean {
  return (CLI_SOURCES as readonly string[]).includes(source ?? '');
}

/** True when the host has claimed the session and it is ready to bind. */
export function isPairSessionHostClaimed(session: PairSession): boolean {
  if (session.consumed || clean(session.clientUserId) === '') return false;
  if (session.runtime === AppRuntimeKind.hermes) return clean(session.relayGatewayId) !== '';
  return isCliSource(session.source) && clean(session.gatewayBaseUrl) !== '';
}

export interface BindPairSessionInput {
  readonly accountId?: string;
  readonly token: string;
  readonly clientUserId: string;
  readonly code: string;
  readonly relayBase: string;
  readonly restart: boolean;
  readonly runtime: AppRuntimeKind;
  readonly accessToken?: string;
  readonly userId?: string;
  /** The bind's own limit; `BIND_TIMEOUT_MS` unless given (tests). */
  readonly timeoutMs?: number;
}

function readBindResult(body: unknown): PairBindResult {
  if (!isJsonObject(body)) return { runtime: AppRuntimeKind.openclaw };
  const result = isJsonObject(body.result) ? body.result : undefined;
  const gateway = isJsonObject(body.gateway) ? body.gateway : undefined;
  const mode = jsonTrimmedString(result?.mode) ?? jsonTrimmedString(body.transportMode);
  const runtimeText =
    jsonTrimmedString(gateway?.runtimeKind) ??
    jsonTrimmedString(result?.runtimeKind) ??
    jsonTrimmedString(body.runtimeKind);
  return {
    runtime: parseRuntimeKind(runtimeText),
    transportMode: mode?.toLowerCase() === 'relay' ? ChatTransportMode.relay : undefined,
    baseUrl: jsonTrimmedString(gateway?.baseUrl),
    token: jsonTrimmedString(gateway?.token),
    gatewayId: jsonTrimmedString(gateway?.gatewayId),
    clientToken: jsonTrimmedString(gateway?.clientToken),
    agentId: jsonTrimmedString(gateway?.agentId) ?? jsonTrimmedString(result?.agentId),
  };
}

/** Binds a host-claimed session; its own limit is 270 s, not the plain call's 30 s. */
export async function bindPairSession(input: BindPairSessionInput): Promise<PairBindResult> {
  const t = currentTranslations();
  const { base, code } = checkedBaseAndCode(input.relayBase, input.code);
  const body: Record<string, unknown> = {};
  const clientUserId = clean(input.clientUserId).toLowerCase();
  if (clientUserId !== '') body.clientUserId = clientUserId;
  if (clean(input.userId) !== '') body.userId = clean(input.userId);
  if (clean(input.accessToken) !== '') body.accessToken = clean(input.accessToken);
  if (clean(input.accountId) !== '') body.accountId = clean(input.accountId);
  body.restart = input.restart;
  const limit = input.timeoutMs ?? BIND_TIMEOUT_MS;
  const relayBindTimeout = (): RelayException =>
    new RelayException(t.relayBindFailed({ code: 'timeout' }));
  let reply: PlainResponse;
  try {
    reply = await relayPostJson(
      resolve(base, sessionPath(code, '/bind'), {
        waitSeconds: String(BIND_WAIT_SECONDS),
        runtimeKind: input.runtime,
      }),
      familyHeaders('plain', { token: clean(input.token), hasBody: true }),
      JSON.stringify(body),
      { timeoutMs: limit },
    );
  } catch (error) {
    if (error instanceof RelayException && error.message === t.networkTimeout)
      throw relayBindTimeout();
    throw error;
  }
  if (!isOk(reply.status)) {
    throw errorFromReply(reply, t.relayBindFailed({ code: reply.status }));
  }
  return readBindResult(reply.jsonOrUndefined());
}

export interface PollPairCodeInput {
  /** The agents API base address and its token (sent as it is). */
  readonly baseUrl: string;
  readonly token?: string;
  readonly code: string;
  readonly runtimeName: string;
  /** Bound on one poll; `PAIR_CODE_POLL_TIMEOUT_MS` unless given. */
  readonly timeoutMs?: number;
}

/**
 * Polls a code for a command-line runtime: the consumed session's gateway id and host, or null
 * while nothing consumed it. A plain one-off call (no app headers and no log line); a poll that
 * outlives its bound fails and the caller polls again.
 */
export async function pollPairCode(input: PollPairCodeInput): Promise<PairCodePollResult | null> {
  // The agents API's token goes as it is, untrimmed.
  const headers: Record<string, string> =
    input.token !== undefined && input.token !== '' ? bearerHeader(input.token) : {};
  const reply = await readHttp({
    method: 'GET',
    url: resolve(input.baseUrl, sessionPath(input.code), { runtimeKind: input.runtimeName }),
    headers,
    timeoutMs: input.timeoutMs ?? PAIR_CODE_POLL_TIMEOUT_MS,
  }).catch((error: unknown) => {
    if (error instanceof HttpTimeoutError) throw new Error('poll pair code failed: timeout');
    throw error;
  });
  if (reply.status === 404) return null;
  if (!isOk(reply.status)) {
    throw new Error(`poll pair code failed: ${reply.status} ${reply.text}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.text) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(body) || !isJsonObject(body.session)) return null;
  const session = body.session;
  const gatewayId = jsonTrimmedString(session.relayGatewayId);
  if (session.consumed !== true || gatewayId === undefined) return null;
  return {
    session_id: gatewayId,
    consumed: true,
    runtime: jsonTrimmedString(session.runtimeKind) ?? input.runtimeName,
    hostName: jsonTrimmedString(session.hostName) ?? '',
    clientToken: jsonTrimmedString(session.relayClientToken) ?? '',
  };
}

/** The host's inventory for a code, or null while it is pending, unknown or unreadable. */
export async function fetchHostInventory(
  code: string,
  relayBase: string,
): Promise<HostInventory | null> {
  try {
    const base = clean(relayBase);
    const normalized = normalizePairingCode(code);
    if (base === '' || !isValidPairingCode(normalized)) return null;
    const reply = await relayGetJson(resolve(base, sessionPath(normalized, '/host-inventory')), {});
    if (!isOk(reply.status)) return null;
    const body = reply.jsonOrUndefined();
    if (!isJsonObject(body) || body.status === 'pending' || !Array.isArray(body.runtimes)) {
      return null;
    }
    const runtimes = body.runtimes
      .map((r: unknown) => (typeof r === 'string' ? r : String(r)).trim().toLowerCase())
      .filter((r) => r !== '');
    const results = new Map<string, string>();
    if (Array.isArray(body.results)) {
      for (const item of body.results as unknown[]) {
        if (!isJsonObject(item)) continue;
        const runtime = jsonTrimmedString(item.runtime);
        const outcome = jsonTrimmedString(item.outcome);
        if (runtime !== undefined && outcome !== undefined) {
          results.set(runtime.toLowerCase(), outcome);
        }
      }
    }
    return results.size === 0 ? { runtimes } : { runtimes, results };
  } catch {
    return null;
  }
}

/** The user text of a failed pairing claim by its HTTP status. */
export function pairingHttpErrorMessage(status: number): string {
  const t = currentTranslations();
  if (status === 401) return t.scanPairLoginExpired;
  if (status === 404) return t.scanPairCodeExpired;
  if (status === 409) return t.scanPairCodeTaken;
  return t.scanPairClaimFailedHttp({ code: status });
}

/** The host name of each of the app user's relay gateways, from the binding list. */
export async function fetchGatewayHostNames(
  token: string,
  relayBase: string,
): Promise<Map<string, string>> {
  const base = clean(relayBase);
  const out = new Map<string, string>();
  if (base === '' || clean(token) === '') return out;
  const reply = await relayGetJson(
    resolve(base, 'v1/app-users/me/binding'),
    familyHeaders('plain', { token: clean(token), hasBody: false }),
  );
  if (!isOk(reply.status)) {
    throw errorFromReply(reply, currentTranslations().relayQueryFailed({ code: reply.status }));
  }
  const body = reply.jsonOrUndefined();
  const items = isJsonObject(body) && Array.isArray(body.bindings) ? body.bindings : [];
  for (const item of items as unknown[]) {
    if (!isJsonObject(item)) continue;
    const gatewayId = jsonTrimmedString(item.gatewayId);
    if (gatewayId !== undefined) out.set(gatewayId, jsonTrimmedString(item.hostName) ?? '');
  }
  return out;
}
