/**
 * Actions that change which host session a conversation talks to, or how
 * large its context may grow. The screens hand in their dialogs and toasts
 * (`SessionActionUi`); the chat store hands in a narrow view of itself.
 */
import { RelayException } from '../app/http/errors';
import { requestErrorMessage, serverErrorMessage } from '../app/http/messages';
import type { AgentApi } from './AgentApi';
import { type ConnectionConfig, hasRelayCredentials } from './ConnectionConfig';
import type { OpenClawClient } from './OpenClawClient';
import { type HostThreadRecord, hostThreadRecord } from './relayRecords';
import { canonicalAgentSessionKey } from './sessionKey';
import type { ExtEventLog } from './CliBindingStore';
import { currentTranslations } from '../i18n';

const MIN_CONTEXT_TOKENS = 1024;
const MAX_CONTEXT_TOKENS = 2_000_000;

function clampContextTokens(n: number): number {
  return Math.min(MAX_CONTEXT_TOKENS, Math.max(MIN_CONTEXT_TOKENS, Math.trunc(n)));
}

export const sessionActionTexts = {
  sessionNotFound: () => currentTranslations().sessionMissingShort,
  contextNotSupported: () => currentTranslations().contextTokensNotSupported,
  callFailed: () => currentTranslations().gatewayRpcFailed,
  requestFailed: (m: string) => currentTranslations().requestFailed({ error: m }),
  contextUpdated: (n: number) => currentTranslations().contextLimitEditSuccess({ limit: n }),
  newSessionTitle: () => currentTranslations().sessionNewConfirmTitle,
  newSessionMessage: () => currentTranslations().sessionNewConfirmDesc,
  newSessionConfirm: () => currentTranslations().sessionNew,
  cancel: () => currentTranslations().cancel,
  restartTitle: () => currentTranslations().restartSession,
  restartMessage: () => currentTranslations().restartSessionDesc,
  restartConfirm: () => currentTranslations().restart,
};

/** Sets a session's context limit on the host. */
export async function setSessionContextTokens(
  client: OpenClawClient,
  config: ConnectionConfig,
  count: number,
  sessionKey: string,
  log: (line: string) => void = (l) => console.debug(l),
): Promise<void> {
  const canUseRpc = hasRelayCredentials(config);
  log(
    `[setSessionContextTokens] sessionKey=${sessionKey} contextTokens=${count} canUseRpc=${String(canUseRpc)}`,
  );
  if (!canUseRpc) throw new RelayException(sessionActionTexts.contextNotSupported());
  const tokens = clampContextTokens(count);
  const key = canonicalAgentSessionKey(config, sessionKey);
  log(`[setSessionContextTokens] normalizedSession=${key}`);
  if (key === '') throw new RelayException(sessionActionTexts.sessionNotFound());
  const payload = await client.relayRpc(
    config,
    'session.context.set',
    { key, contextTokens: tokens },
    { sessionKey: key },
  );
  const type = payload === null ? 'Null' : Array.isArray(payload) ? 'List' : typeof payload;
  log(`[setSessionContextTokens] payload type=${type} payload=${JSON.stringify(payload)}`);
  if (
    payload === null ||
    payload === undefined ||
    typeof payload === 'boolean' ||
    typeof payload === 'string'
  )
    return;
  if (typeof payload === 'object' && !Array.isArray(payload)) {
    if ((payload as Record<string, unknown>).ok === false) {
      throw new RelayException(
        serverErrorMessage(payload) ?? sessionActionTexts.contextNotSupported(),
      );
    }
    return;
  }
  throw new RelayException(sessionActionTexts.callFailed());
}

/** What the context-limit update needs of the chat store. */
export interface ContextLimitStore<C extends { readonly id: string; readonly sessionKey: string }> {
  readonly openClawClient: OpenClawClient;
  conversation(id: string): C | undefined;
  configForConversation(c: C): ConnectionConfig;
  /** Remembers the size for the key, sets the conversation's max tokens and the cached sessions' size, saves and notifies. */
  applyContextLimit(conversationId: string, sessionKey: string, count: number): void;
}

export async function updateSessionContextLimit<
  C extends { readonly id: string; readonly sessionKey: string },
>(store: ContextLimitStore<C>, count: number, conversationId: string): Promise<number> {
  const conv = store.conversation(conversationId);
  if (!conv) throw new RelayException(sessionActionTexts.sessionNotFound());
  const tokens = clampContextTokens(count);
  const key = conv.sessionKey.trim();
  if (key === '') throw new RelayException(sessionActionTexts.sessionNotFound());
  await setSessionContextTokens(
    store.openClawClient,
    store.configForConversation(conv),
    tokens,
    key,
  );
  store.applyContextLimit(conversationId, key, tokens);
  return tokens;
}

/** The part of a runtime's session list that creating a host session uses. */
export interface RuntimeSessionsNotifierLike {
  readonly runtime: string;
  busy: boolean;
  lastError: string;
  readonly api: Pick<AgentApi, 'createThread'>;
  readonly log: ExtEventLog;
  prepend(record: HostThreadRecord): void;
  notify(): void;
}

/** Creates a host thread for the notifier's runtime; its session id, or undefined. */
export async function createHostSession(
  n: RuntimeSessionsNotifierLike,
): Promise<string | undefined> {
  if (n.busy) return undefined;
  n.busy = true;
  n.lastError = '';
  n.notify();
  try {
    const reply = await n.api.createThread(n.runtime);
    const record = hostThreadRecord(reply, n.runtime);
    n.prepend(record);
    return record.session_id;
  } catch (e) {
    n.log.warn('sessions.create.failed', 'create failed', { runtime: n.runtime, err: String(e) });
    n.lastError = requestErrorMessage(e);
    return undefined;
  } finally {
    n.busy = false;
    n.notify();
  }
}

/** The dialogs, toasts and navigation of the screen that runs a flow. */
export interface SessionActionUi {
  confirm(d: { title: string; message: string; cancel: string; confirm: string }): Promise<boolean>;
  showSuccess(text: string): void;
  showError(text: string): void;
  push(route: string): void;
  /** Whether the screen is still shown. */
  mounted(): boolean;
}

function restartDialog() {
  return {
    title: sessionActionTexts.restartTitle(),
    message: sessionActionTexts.restartMessage(),
    cancel: sessionActionTexts.cancel(),
    confirm: sessionActionTexts.restartConfirm(),
  };
}

function newSessionDialog() {
  return {
    title: sessionActionTexts.newSessionTitle(),
    message: sessionActionTexts.newSessionMessage(),
    cancel: sessionActionTexts.cancel(),
    confirm: sessionActionTexts.newSessionConfirm(),
  };
}

/** Restart from a conversation tile: a fresh session, then the conversation. */
export async function confirmRestartSession(
  ui: SessionActionUi,
  conversationId: string,
  startPairedSession: (id: string) => Promise<string>,
): Promise<void> {
  if (!(await ui.confirm(restartDialog())) || !ui.mounted()) return;
  try {
    await startPairedSession(conversationId);
    if (ui.mounted()) ui.push(`/chat/${encodeURIComponent(conversationId)}`);
  } catch (e) {
    if (ui.mounted()) ui.showError(sessionActionTexts.requestFailed(requestErrorMessage(e)));
  }
}

export interface CliRestartDeps {
  notifierFor(runtime: string): RuntimeSessionsNotifierLike;
  adoptBinding(runtime: string, sessionId: string): Promise<void>;
  openConversationForAgent(
    title: string,
    runtime: string,
    agentId: string,
    subtitle: string,
  ): string;
}

/** Restart from a command-line binding tile: a new host thread, adopted, then its conversation. */
export async function restartCliSession(
  ui: SessionActionUi,
  binding: { readonly runtime: string; readonly lastMsgPreview?: string },
  deps: CliRestartDeps,
): Promise<void> {
  if (!(await ui.confirm(restartDialog())) || !ui.mounted()) return;
  const notifier = deps.notifierFor(binding.runtime);
  try {
    const sessionId = await createHostSession(notifier);
    if (!ui.mounted()) return;
    if (!sessionId) {
      ui.showError(sessionActionTexts.requestFailed(notifier.lastError));
      return;
    }
    await deps.adoptBinding(binding.runtime, sessionId);
    if (!ui.mounted()) return;
    const title = binding.runtime === 'codex' ? 'Codex' : 'Claude Code';
    const id = deps.openConversationForAgent(
      title,
      binding.runtime,
      sessionId,
      binding.lastMsgPreview ?? '',
    );
    ui.push(`/chat/${encodeURIComponent(id)}`);
  } catch (e) {
    if (ui.mounted()) ui.showError(sessionActionTexts.requestFailed(requestErrorMessage(e)));
  }
}

/** The picker's value: 16,000 to 1,000,000 in steps of 1,000. */
export function normalizeContextTokens(n: number): number {
  const snapped = Math.round(n / 1000) * 1000;
  return Math.min(1_000_000, Math.max(16_000, snapped));
}

export interface ContextLimitFlow {
  /** True while an update of this screen runs; the flow sets and clears it. */
  running: boolean;
  pickValue(start: number): Promise<number | undefined>;
  update(count: number): Promise<number>;
  setContextWindow(count: number): void;
  reloadMeta(): void;
}

/** The context-limit flow of the conversation screen. */
export async function promptContextLimit(
  ui: SessionActionUi,
  flow: ContextLimitFlow,
  current: number,
): Promise<void> {
  if (flow.running) return;
  const start = normalizeContextTokens(current);
  const value = await flow.pickValue(start);
  if (value === undefined || value === start || !ui.mounted()) return;
  flow.running = true;
  try {
    const set = await flow.update(value);
    if (ui.mounted()) {
      flow.setContextWindow(set);
      ui.showSuccess(sessionActionTexts.contextUpdated(set));
      flow.reloadMeta();
    }
  } catch (e) {
    if (ui.mounted()) ui.showError(sessionActionTexts.requestFailed(requestErrorMessage(e)));
  } finally {
    flow.running = false;
  }
}

export interface NewSessionFlow {
  running: boolean;
  saveDraft(): void;
  startPairedSession(): Promise<string>;
  /** Restores the draft of the new key, reloads the metadata and scrolls to the newest message. */
  onSwitched(newKey: string): void;
}

/** The new-session flow of the conversation screen. */
export async function confirmNewSession(ui: SessionActionUi, flow: NewSessionFlow): Promise<void> {
  if (flow.running) return;
  if (!(await ui.confirm(newSessionDialog())) || !ui.mounted()) return;
  flow.saveDraft();
  flow.running = true;
  try {
    const key = await flow.startPairedSession();
    if (ui.mounted()) flow.onSwitched(key);
  } catch (e) {
    if (ui.mounted()) ui.showError(sessionActionTexts.requestFailed(requestErrorMessage(e)));
  } finally {
    flow.running = false;
  }
}
