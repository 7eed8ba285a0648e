// Creating a workspace on a paired host: the host makes the directory through the relay's
// remote-procedure route, the relay stores its binding, and a conversation opens for it.

import { HttpTimeoutError } from '../app/http/httpCall';
import { debugLog } from '../app/log';
import { currentTranslations } from '../i18n';
import { AppRuntimeKind, appRuntimeKindFromName } from '../relay/AppRuntimeKind';
import type { Clock } from '../relay/clock';
import type { ConversationIdentityChange, IdentityValue } from './ImportWorkspaceController';
import type { RelayRuntimeBinding } from './relayRuntimeBindings';
import { WorkspaceBinding } from './WorkspaceBinding';
import {
  RUNTIME_RPC_PATH,
  isObject,
  isOk,
  workspaceRequest,
  type WorkspaceCallOptions,
} from './workspaceCalls';

/**
 * The outcome of the host call, failures included. A successful one carries the path and flag if
 * the host sent them, a failed one the code and error; since any of these can be absent,
 * submitCreate checks for them itself.
 */
export interface WorkspaceCreateResult {
  readonly ok: boolean;
  readonly workspacePath?: string;
  readonly created?: boolean;
  readonly code?: string;
  readonly error?: string;
}

/** One directory name: letters, digits and hyphens; nothing else ever leaves the app. */
const WORKSPACE_DIR_PATTERN = /^[A-Za-z0-9-]+$/;

/**
 * Keyed by display label, not by runtime kind: "Claude Code" is a key, "claude" is not.
 */
const ROOTS: Readonly<Record<string, string>> = {
  OpenClaw: '~/velmarine/openclaw/',
  Hermes: '~/.hermes/profiles/',
  'Claude Code': '~/velmarine/claude/',
  Codex: '~/velmarine/codex/',
};

/**
 * A label without an entry gets the same root as "Claude Code".
 */
export function defaultWorkspaceRoot(label: string): string {
  return ROOTS[label] ?? '~/velmarine/claude/';
}

/** A stable decimal hash of a text (31-based, 32-bit). */
export function stringHash(text: string): number {
  let h = 0;
  // For "ab" this gives 97, then 97 * 31 + 98 = 3105. Math.imul and "| 0" wrap to a signed 32-bit
  // number, so longer texts can give a negative one. The result becomes part of workspace ids and
  // session keys, so other arithmetic would give the same directory a different id.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Codes without a text of their own are shown inside the general message, as in "Failed to create
 * workspace: http_error_502".
 */
export function workspaceCreateErrorText(code: string): string {
  const t = currentTranslations();
  switch (code) {
    case 'name_invalid':
      return t.createWorkspaceErrorNameInvalid;
    case 'openclaw_not_installed':
      return t.createWorkspaceErrorOpenclawNotInstalled;
    case 'openclaw_register_failed':
      return t.createWorkspaceErrorOpenclawRegisterFailed;
    case 'hermes_root_credentials_missing':
      return t.createWorkspaceErrorHermesCredentialsMissing;
    case 'no_binding_found':
      return t.createWorkspaceErrorNoBindingFound;
    default:
      return t.createWorkspaceErrorGeneric({ code });
  }
}

/**
 * Reports transport failures, statuses outside 2xx and unusable bodies as a result with ok false
 * instead of rejecting. The first five parameters are all strings, so their order matters:
 * clientToken travels in the body, token is the bearer token of the request.
 */
export async function callWorkspaceCreate(
  clientToken: string,
  gatewayId: string,
  name: string,
  token: string,
  relayUrl: string,
  runtime: string,
  options: WorkspaceCallOptions = {},
): Promise<WorkspaceCreateResult> {
  let res;
  try {
    // The timeout of 30 seconds comes after the spread and so replaces one given in the options; a
    // fetch given there is kept.
    res = await workspaceRequest(
      'POST',
      relayUrl,
      RUNTIME_RPC_PATH,
      token,
      { method: 'workspaces.create', gatewayId, clientToken, params: { runtime, name } },
      { ...options, timeoutMs: 30_000 },
    );
  } catch (error) {
    debugLog(`[callWorkspaceCreate] network error: ${String(error)}`);
    const text = error instanceof HttpTimeoutError ? error.message : String(error);
    return { ok: false, code: 'network_error', error: text };
  }
  // Checked before parsing, so an error page that is not JSON still gives its status as the code
  // and its text as the error.
  if (!isOk(res.status)) {
    debugLog(`[callWorkspaceCreate] HTTP ${res.status}: ${res.text}`);
    return { ok: false, code: `http_error_${res.status}`, error: res.text };
  }
  // Also catches the TypeErrors thrown below for fields of the wrong type, so these end as
  // parse_error like malformed JSON.
  try {
    const body = JSON.parse(res.text) as unknown;
    if (!isObject(body))
      return { ok: false, code: 'parse_error', error: 'Response is not a JSON object' };
    // Treats null like an absent field; any other value that is not a string throws.
    const text = (key: string): string | undefined => {
      const v = body[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
      return v;
    };
    // Only the boolean true counts as success; "true" or 1 leads to the failure branch.
    if (body.ok === true) {
      const created = body.created;
      if (created !== undefined && created !== null && typeof created !== 'boolean') {
        throw new TypeError('created must be a flag');
      }
      const path = text('workspacePath');
      return {
        ok: true,
        ...(path !== undefined ? { workspacePath: path } : {}),
        ...(typeof created === 'boolean' ? { created } : {}),
      };
    }
    // Left out of the result when the host gives none; submitCreate then uses unknown_error.
    const code = text('code');
    const err = text('error');
    return {
      ok: false,
      ...(code !== undefined ? { code } : {}),
      ...(err !== undefined ? { error: err } : {}),
    };
  } catch (error) {
    debugLog(`[callWorkspaceCreate] parse error: ${String(error)}`);
    return { ok: false, code: 'parse_error', error: String(error) };
  }
}

/** A refusal of the create flow: its code picks the text the user sees. */
export class WorkspaceCreateError extends Error {
  override readonly name = 'WorkspaceCreateError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Everything the flow needs from outside. The address and the token are functions, so they are
 * read when the user submits and not when the ports are built.
 */
export interface CreatePorts {
  readonly runtime: string;
  readonly binding: RelayRuntimeBinding | undefined;
  relayUrl(): string;
  appUserToken(): string;
  /**
   * A rejection ends the creation; the resolved value is not used.
   */
  postBinding(binding: WorkspaceBinding, token: string, relayUrl: string): Promise<unknown>;
  upsertPairedConversation(input: {
    gatewayId?: string;
    runtime: AppRuntimeKind;
    sessionKey: string;
    title?: string;
    gatewayBaseUrl?: string;
    relayClientToken?: string;
    workspacePath?: string;
    agentId?: string;
  }): string;
  applyIdentity(conversationId: string, change: ConversationIdentityChange): void;
  rescanRuntime(runtime: string): void;
  showError(text: string): void;
  readonly clock: Clock;
  readonly callOptions?: WorkspaceCallOptions;
}

export interface CreateIdentity extends IdentityValue {
  /**
   * A single directory name, not a path. It is separate from the display name, which may hold any
   * text.
   */
  readonly workDir?: string;
}

/** Shows the message of a creation failure's code as an error toast. */
function showWorkspaceCreateError(ports: CreatePorts, code: string): void {
  ports.showError(workspaceCreateErrorText(code));
}

/**
 * Creates the workspace named by the identity's directory and opens its conversation; each
 * refusal shows its text and fails, so the identity sheet stays open for a correction.
 */
export async function submitCreate(
  ports: CreatePorts,
  identity: CreateIdentity,
): Promise<string | undefined> {
  // Shows the text first and then throws, so no statement after a refusal runs.
  const refuse = (code: string, message: string): never => {
    showWorkspaceCreateError(ports, code);
    throw new WorkspaceCreateError(code, message);
  };
  const dir = (identity.workDir ?? '').trim();
  // The pattern would refuse an empty name as well; this check only gives the error its own
  // message, while the user sees the same text.
  if (dir === '') refuse('name_invalid', 'empty dir');
  if (!WORKSPACE_DIR_PATTERN.test(dir)) refuse('name_invalid', 'invalid dir');
  const relayUrl = ports.relayUrl().trim();
  const token = ports.appUserToken().trim();
  const b = ports.binding;
  // The return is for the type checker: a call to refuse alone does not narrow b, and the lines
  // below could not use it as defined.
  if (!b || relayUrl === '' || token === '') return refuse('no_binding_found', 'no_binding_found');
  const runtime = ports.runtime;
  const result = await callWorkspaceCreate(
    b.clientToken,
    b.gatewayId,
    dir,
    token,
    relayUrl,
    runtime,
    ports.callOptions,
  );
  if (!result.ok) refuse(result.code ?? 'unknown_error', result.code ?? 'create failed');
  const path = result.workspacePath ?? '';
  // The host can answer ok without a path, but the binding and the conversation both need one.
  if (path === '') refuse('unknown_error', 'empty workspacePath');
  // With no name given, the directory serves as title; overrideTitle below still stores the name
  // as entered, even when empty.
  const title = identity.name !== '' ? identity.name : dir;
  try {
    // The workspaceId depends only on runtime and directory, so "ab" for codex is codex-3105 on
    // each host. The id of 0 does not appear in the binding's JSON, because toJson leaves it out.
    await ports.postBinding(
      new WorkspaceBinding({
        id: 0,
        runtimeKind: runtime,
        agentId: b.gatewayId,
        hostName: b.hostName,
        workspaceId: `${runtime}-${stringHash(dir)}`,
        workspaceName: title,
        workspacePath: path,
        branch: '',
        overrideAvatar: identity.avatarKey,
        overrideBg: identity.avatarBg ?? '',
        overrideTitle: identity.name,
        overrideDuty: identity.type ?? '',
        overrideStyle: identity.style ?? '',
        createdAt: new Date(ports.clock.now()),
      }),
      token,
      relayUrl,
    );
    debugLog(`[ImportWorkspaceSheet] created workspace: path=${path} runtime=${runtime}`);
  } catch (error) {
    debugLog(`[ImportWorkspaceSheet] _openCreate server binding failed: ${String(error)}`);
    // Without a stored binding no conversation is opened, so this failure is a refusal and not
    // just a log line.
    refuse('server_binding_failed', 'binding failed');
  }
  // From here on the workspace exists and is bound, so failures are only logged. Undefined as the
  // result means that no conversation could be opened; if only applyIdentity fails, the id is
  // still returned.
  let conversationId: string | undefined;
  try {
    const base = b.gatewayBaseUrl || relayUrl;
    // The session key ends with the current time, so creating the same directory again gives a new
    // key although its workspaceId is the same. Empty gateway ids and client tokens are left out,
    // and a runtime name that is not recognised falls back to openclaw.
    conversationId = ports.upsertPairedConversation({
      ...(b.gatewayId !== '' ? { gatewayId: b.gatewayId, agentId: b.gatewayId } : {}),
      runtime: appRuntimeKindFromName(runtime) ?? AppRuntimeKind.openclaw,
      sessionKey: `velmarine-${runtime}-${stringHash(dir)}-${ports.clock.now()}`,
      title,
      gatewayBaseUrl: base,
      ...(b.clientToken !== '' ? { relayClientToken: b.clientToken } : {}),
      workspacePath: path,
    });
    ports.applyIdentity(conversationId, {
      title,
      avatar: identity.avatarKey,
      agentDesc: '',
      agentType: identity.type ?? '',
      agentStyle: identity.style ?? '',
      ...(identity.avatarBg !== undefined ? { avatarBg: identity.avatarBg } : {}),
    });
  } catch (error) {
    debugLog(`[ImportWorkspaceSheet] create conversation failed (non-critical): ${String(error)}`);
  }
  // Comes after the host call and the binding, and runs even when no conversation could be opened.
  try {
    ports.rescanRuntime(runtime);
  } catch (error) {
    debugLog(`[ImportWorkspaceSheet] scan refresh failed (non-critical): ${String(error)}`);
  }
  return conversationId;
}
