// The identity a user gives an agent or a workspace conversation, and the two save flows the
// identity sheet runs on confirmation: an agent's goes to the relay's agent configuration first,
// a workspace conversation's into the relay's copy of the conversation; the local copy changes
// only once the relay has accepted it.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { debugLog, errorText } from '../app/log';
import { RelayException } from '../app/http/errors';
import { httpStatusMessage, requestErrorMessage, serverErrorMessage } from '../app/http/messages';
import { familyHeaders } from '../app/http/httpCall';
import { relayPatchJson } from '../app/http/plainHttp';
import {
  AGENT_CONFIG_RECEIVE_TIMEOUT_MS,
  RestClientCache,
  type RestClient,
} from '../app/http/RestClient';
import { withTrailingSlash } from '../app/http/urls';
import { showErrorToast } from '../app/toast/toast';
import { currentTranslations } from '../i18n/LocaleSettings';
import { linkedGatewayIdForConversation } from '../store/sessionKeys';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { VessaConversation } from '../store/VessaConversation';

/**
 * Values the sheet hands over. An optional field that is undefined means no choice was made, which
 * the code below keeps apart from an empty string by testing for undefined.
 */
export interface AiIdentityFields {
  readonly name: string;
  readonly avatarKey: string;
  readonly type?: string;
  readonly style?: string;
  readonly avatarBg?: string;
  readonly workDir?: string;
}

/**
 * Immutable value: a change means a new instance through copyWith, so an identity can be handed to
 * a running save without altering under it.
 */
export class AiIdentity implements AiIdentityFields {
  readonly name: string;
  readonly avatarKey: string;
  readonly type?: string;
  readonly style?: string;
  readonly avatarBg?: string;
  readonly workDir?: string;

  constructor(fields: AiIdentityFields) {
    this.name = fields.name;
    this.avatarKey = fields.avatarKey;
    if (fields.type !== undefined) this.type = fields.type;
    if (fields.style !== undefined) this.style = fields.style;
    if (fields.avatarBg !== undefined) this.avatarBg = fields.avatarBg;
    if (fields.workDir !== undefined) this.workDir = fields.workDir;
    // Has to stay the last step, since module code is strict and an assignment to a frozen object
    // throws.
    Object.freeze(this);
  }

  copyWith(patch: Partial<AiIdentityFields>): AiIdentity {
    // The patch is spread last, so its keys win. A key present with the value undefined also wins
    // at run time: a patch of type: undefined clears the type, while a patch without that key
    // keeps it.
    return new AiIdentity({ ...this.fields(), ...patch });
  }

  private fields(): AiIdentityFields {
    // Carries the directory along, unlike toJson, so copyWith does not lose workDir when another
    // field changes.
    return {
      name: this.name,
      avatarKey: this.avatarKey,
      ...(this.type !== undefined ? { type: this.type } : {}),
      ...(this.style !== undefined ? { style: this.style } : {}),
      ...(this.avatarBg !== undefined ? { avatarBg: this.avatarBg } : {}),
      ...(this.workDir !== undefined ? { workDir: this.workDir } : {}),
    };
  }

  /** "name" and "avatarKey" always, the three options when present; never the directory. */
  toJson(): Record<string, string> {
    // Absent options produce no key at all rather than a null entry; an option holding an empty
    // string is still written.
    return {
      name: this.name,
      avatarKey: this.avatarKey,
      ...(this.type !== undefined ? { type: this.type } : {}),
      ...(this.style !== undefined ? { style: this.style } : {}),
      ...(this.avatarBg !== undefined ? { avatarBg: this.avatarBg } : {}),
    };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AiIdentity {
    // Any value that is not a string counts as absent, so stored data of the wrong type cannot put
    // a number or null into a field.
    const text = (key: string): string | undefined =>
      typeof json[key] === 'string' ? json[key] : undefined;
    // The two required fields fall back to an empty string and the options stay undefined: { name:
    // 5, type: 'Tutor' } gives name '' and type 'Tutor'. No directory is read, so a trip through
    // toJson and fromJson drops workDir.
    return new AiIdentity({
      name: text('name') ?? '',
      avatarKey: text('avatarKey') ?? '',
      ...(text('type') !== undefined ? { type: text('type')! } : {}),
      ...(text('style') !== undefined ? { style: text('style')! } : {}),
      ...(text('avatarBg') !== undefined ? { avatarBg: text('avatarBg')! } : {}),
    });
  }

  toString(): string {
    return `AiIdentity(name: ${this.name}, avatarKey: ${this.avatarKey}, type: ${this.type ?? 'null'}, style: ${this.style ?? 'null'}, avatarBg: ${this.avatarBg ?? 'null'}, workDir: ${this.workDir ?? 'null'})`;
  }
}

export const IdentitySheetMode = { edit: 'edit', createWorkspace: 'createWorkspace' } as const;
export type IdentitySheetMode = (typeof IdentitySheetMode)[keyof typeof IdentitySheetMode];

/**
 * Trimming makes ' c1 ' and 'c1' share the key 'ai_identity:c1'.
 */
export const aiIdentityCacheKey = (id: string): string => `ai_identity:${id.trim()}`;

/** The present, non-empty ones of type and style, joined by " · ". */
export function identityDescription(identity: Pick<AiIdentity, 'type' | 'style'>): string {
  // Filtering before joining avoids a dangling separator: type 'Tutor' with no style gives
  // 'Tutor', and neither gives an empty string.
  return [identity.type, identity.style].filter((p): p is string => !!p).join(' · ');
}

/**
 * This list drives the field type, the JSON key order, equality and toString. A key added here
 * must also be declared and assigned in AgentConfigUpsertBody, which the compiler enforces through
 * UpsertFields.
 */
const upsertKeys = [
  'gatewayId',
  'userId',
  'conversationId',
  'agentName',
  'agentAvatar',
  'agentDesc',
  'agentType',
  'agentStyle',
  'runtimeKind',
] as const;

type UpsertFields = { readonly [K in (typeof upsertKeys)[number]]: string };

/**
 * Each field is a required string, so a value that is not known travels as an empty string instead
 * of a missing key.
 */
export class AgentConfigUpsertBody implements UpsertFields {
  readonly gatewayId: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly agentName: string;
  readonly agentAvatar: string;
  readonly agentDesc: string;
  readonly agentType: string;
  readonly agentStyle: string;
  readonly runtimeKind: string;

  constructor(f: UpsertFields) {
    this.gatewayId = f.gatewayId;
    this.userId = f.userId;
    this.conversationId = f.conversationId;
    this.agentName = f.agentName;
    this.agentAvatar = f.agentAvatar;
    this.agentDesc = f.agentDesc;
    this.agentType = f.agentType;
    this.agentStyle = f.agentStyle;
    this.runtimeKind = f.runtimeKind;
    Object.freeze(this);
  }

  /** All nine keys, in their order, always. */
  toJson(): UpsertFields {
    // Filling the object in list order fixes the order in which the keys are serialised. The cast
    // is needed because the compiler cannot see that the loop has set each key.
    const out: Record<string, string> = {};
    for (const key of upsertKeys) out[key] = this[key];
    return out as unknown as UpsertFields;
  }

  equals(other: unknown): boolean {
    // Compares by value with strict equality, without trimming or case folding; every stops at the
    // first field that differs.
    return other instanceof AgentConfigUpsertBody && upsertKeys.every((k) => this[k] === other[k]);
  }

  toString(): string {
    return `AgentConfigUpsertBody(${upsertKeys.map((k) => `${k}: ${this[k]}`).join(', ')})`;
  }
}

// ---- the chat store as these flows use it ---------------------------------------------------

export interface AiIdentityStorePort {
  readonly config: ConnectionConfig;
  readonly currentUser: { readonly userId: string } | null;
  readonly conversationList: {
    get(id: string): VessaConversation | undefined;
    /**
     * A false result is taken by replaceConversation as "nothing changed", which suppresses both
     * the save and the notification.
     */
    replace(next: VessaConversation): boolean;
  };
  saveConversations(): void;
  notifyChanged(flags?: { readonly conversationList?: boolean }): void;
  refreshLinkedOpenClawIdentity(options: {
    readonly conversationId?: string;
    readonly forceRemote?: boolean;
  }): Promise<void>;
  /**
   * This method and the next may be missing from a store; gatewayOf and runtimeOf then work the
   * value out from the conversation and the configuration.
   */
  linkedGatewayIdForConversation?(conversation: VessaConversation): string;
  runtimeKindForConversation?(conversation: VessaConversation): AppRuntimeKind;
}

function runtimeOf(store: AiIdentityStorePort, c: VessaConversation): AppRuntimeKind {
  // The store's answer goes first, then the conversation's own kind, then the connection's. Each
  // step is passed over only on null or undefined.
  return store.runtimeKindForConversation?.(c) ?? c.runtimeKind ?? store.config.runtimeKind;
}

function gatewayOf(store: AiIdentityStorePort, c: VessaConversation): string {
  // An empty string returned by the store's method is kept as the answer, because ?? falls through
  // on null and undefined alone.
  return (
    store.linkedGatewayIdForConversation?.(c) ?? linkedGatewayIdForConversation(store.config, c)
  );
}

function replaceConversation(
  store: AiIdentityStorePort,
  id: string,
  change: (c: VessaConversation) => VessaConversation,
): boolean {
  // Reads the conversation again by id instead of taking the caller's object: the save flows get
  // here after awaiting the relay, and changes made to the list in the meantime would otherwise be
  // overwritten.
  const current = store.conversationList.get(id);
  if (!current) return false;
  if (!store.conversationList.replace(change(current))) return false;
  // Saving and notifying come after a successful replace, so listeners that read the list see the
  // new conversation. An unknown id or a refused replace returns false before either happens.
  store.saveConversations();
  store.notifyChanged({ conversationList: true });
  return true;
}

export interface AgentIdentityChange {
  readonly agentName: string;
  readonly agentAvatar: string;
  readonly agentDesc: string;
  readonly agentType: string;
  readonly agentStyle: string;
}

export function updateAgentIdentity(
  store: AiIdentityStorePort,
  conversationId: string,
  change: AgentIdentityChange,
): boolean {
  // Touches the agent fields and leaves title and avatar as they are; those belong to
  // updateConversationIdentity.
  return replaceConversation(store, conversationId, (c) => c.copyWith({ ...change }));
}

export interface ConversationIdentityChange {
  readonly title: string;
  readonly avatar: string;
  readonly agentDesc: string;
  readonly agentType: string;
  readonly agentStyle: string;
  /**
   * Leaving it out keeps the colour the conversation already has.
   */
  readonly avatarBg?: string;
}

export function updateConversationIdentity(
  store: AiIdentityStorePort,
  conversationId: string,
  change: ConversationIdentityChange,
): boolean {
  // Writes title and avatar but not agentName or agentAvatar, matching initialIdentityOf, which
  // prefers title and avatar for a workspace conversation.
  return replaceConversation(store, conversationId, (c) =>
    c.copyWith({
      title: change.title,
      avatar: change.avatar,
      agentDesc: change.agentDesc,
      agentType: change.agentType,
      agentStyle: change.agentStyle,
      ...(change.avatarBg !== undefined ? { avatarBg: change.avatarBg } : {}),
    }),
  );
}

// ---- the agent configuration endpoint ---------------------------------------------------------

const agentConfigClients = new WeakMap<object, RestClientCache>();

/** The store's agent-configuration client for a base URL and token, built once per pair. */
export function agentConfigClientFor(store: object, baseUrl: string, token: string): RestClient {
  // Caches are held per store in a WeakMap, so two stores do not share clients and a cache does
  // not keep its store alive in memory.
  let cache = agentConfigClients.get(store);
  if (!cache) {
    cache = new RestClientCache(AGENT_CONFIG_RECEIVE_TIMEOUT_MS);
    agentConfigClients.set(store, cache);
  }
  // Trimmed before the lookup, so stray spaces around the URL or token do not lead to a second
  // client for the same pair.
  return cache.clientFor(baseUrl.trim(), token.trim());
}

export class AgentConfigApi {
  private readonly client: RestClient;

  constructor(store: object, baseUrl: string, token: string) {
    // Creating this object for each save is cheap, as the client itself comes from the store's
    // cache.
    this.client = agentConfigClientFor(store, baseUrl, token);
  }

  /**
   * Resolves once the request has succeeded; an error from building or sending it passes to the
   * caller unchanged.
   */
  async upsertAgentConfig(body: AgentConfigUpsertBody): Promise<void> {
    // The reply is not read; a reply without a body is as good as any other success.
    await this.client.send(
      this.client.newRequest('POST', 'v1/agents/config', { body: body.toJson() }),
    );
  }
}

function agentConfigBodyFor(
  store: AiIdentityStorePort,
  conversation: VessaConversation,
  identity: AiIdentity,
): AgentConfigUpsertBody {
  // With nobody signed in, userId is an empty string. An identity with type 'Tutor' and no style
  // yields agentDesc 'Tutor', agentType 'Tutor' and agentStyle ''. The background colour has no
  // key here, so an agent's save does not send it.
  return new AgentConfigUpsertBody({
    gatewayId: gatewayOf(store, conversation),
    userId: (store.currentUser?.userId ?? '').trim(),
    conversationId: conversation.id,
    agentName: identity.name,
    agentAvatar: identity.avatarKey,
    agentDesc: identityDescription(identity),
    agentType: identity.type ?? '',
    agentStyle: identity.style ?? '',
    runtimeKind: runtimeOf(store, conversation),
  });
}

/** The sheet's onSubmit for an agent conversation. */
export async function saveAgentIdentity(
  store: AiIdentityStorePort,
  conversation: VessaConversation,
  identity: AiIdentity,
): Promise<void> {
  const relayUrl = store.config.relayUrl.trim();
  const token = store.config.relayAppUserToken.trim();
  // Built once and used twice: the description, type and style sent to the relay are the very ones
  // written to the conversation afterwards.
  const body = agentConfigBodyFor(store, conversation, identity);
  try {
    await new AgentConfigApi(store, relayUrl, token).upsertAgentConfig(body);
  } catch (error) {
    void showErrorToast(
      currentTranslations().saveFailedWith({ error: requestErrorMessage(error) }),
    );
    // Thrown again after the toast so that the sheet, which waits on this promise, stays open with
    // its choices. It also keeps the local update below from running.
    throw error;
  }
  // The result is not used: if the conversation has left the list during the request, the relay
  // keeps the new configuration and the save still resolves.
  updateAgentIdentity(store, conversation.id, {
    agentName: identity.name,
    agentAvatar: identity.avatarKey,
    agentDesc: body.agentDesc,
    agentType: body.agentType,
    agentStyle: body.agentStyle,
  });
  // Not awaited, so the sheet can close without waiting for the refresh. Its failure is only
  // logged because the identity itself is already saved by then.
  store
    .refreshLinkedOpenClawIdentity({ conversationId: conversation.id, forceRemote: true })
    .catch((error: unknown) => {
      debugLog(`[ai_identity] refresh identity cache failed: ${errorText(error)}`);
    });
}

export interface ConversationProfilePatch {
  readonly description: string;
  readonly style: string;
  readonly type: string;
  readonly token: string;
  readonly avatar: string;
  readonly avatarBg?: string;
  readonly conversationId: string;
  readonly relayUrl: string;
  readonly title: string;
}

export function conversationProfileUrl(relayUrl: string, conversationId: string): string {
  // Encoding keeps the id a single path segment: 'a/b' becomes 'a%2Fb'. The slash at the end of
  // the base matters for relative resolution: a base path of /api/ leads to /api/v1/…, whereas
  // /api would lose its last segment. A base that is not an absolute URL makes the constructor
  // throw.
  return new URL(
    `v1/app-users/me/conversations/${encodeURIComponent(conversationId.trim())}`,
    withTrailingSlash(relayUrl.trim()),
  ).toString();
}

/** PATCH of the relay's copy of a conversation; throws `RelayException` on failure. */
export async function patchConversationProfile(p: ConversationProfilePatch): Promise<void> {
  // Type, style and description are sent even when empty, which lets a cleared choice reach the
  // relay; the colour is left out when there is none.
  const body = JSON.stringify({
    title: p.title,
    avatar: p.avatar,
    agentType: p.type,
    agentStyle: p.style,
    agentDesc: p.description,
    ...(p.avatarBg !== undefined ? { avatarBg: p.avatarBg } : {}),
  });
  const response = await relayPatchJson(
    conversationProfileUrl(p.relayUrl, p.conversationId),
    familyHeaders('jsonApi', { token: p.token.trim() }),
    body,
    { timeoutMs: 30_000 },
  );
  // Any 2xx status counts as accepted, and the reply's body is not looked at.
  if (response.status >= 200 && response.status <= 299) return;
  // The message in the relay's reply is preferred; the text for the status code stands in when the
  // reply has none.
  const message = serverErrorMessage(response.jsonOrUndefined());
  throw new RelayException(message ?? httpStatusMessage(response.status));
}

/**
 * Saves a workspace conversation's profile on the relay and, once the relay took it, in the
 * conversation; a refusal or failure is thrown as it came.
 */
export async function saveWorkspaceProfile(
  store: AiIdentityStorePort,
  conversation: VessaConversation,
  identity: AiIdentity,
  description: string,
): Promise<void> {
  // Awaited before anything local changes: a rejection leaves the function here and the
  // conversation keeps its old profile.
  await patchConversationProfile({
    description,
    style: identity.style ?? '',
    type: identity.type ?? '',
    token: store.config.relayAppUserToken.trim(),
    avatar: identity.avatarKey,
    ...(identity.avatarBg !== undefined ? { avatarBg: identity.avatarBg } : {}),
    conversationId: conversation.id,
    relayUrl: store.config.relayUrl.trim(),
    title: identity.name,
  });
  // Repeats the values just sent, including '' for an absent type or style, so the two copies
  // agree.
  updateConversationIdentity(store, conversation.id, {
    title: identity.name,
    avatar: identity.avatarKey,
    agentDesc: description,
    agentType: identity.type ?? '',
    agentStyle: identity.style ?? '',
    ...(identity.avatarBg !== undefined ? { avatarBg: identity.avatarBg } : {}),
  });
}

/** The sheet's onSubmit for a workspace conversation. */
export async function saveWorkspaceIdentity(
  store: AiIdentityStorePort,
  conversation: VessaConversation,
  identity: AiIdentity,
): Promise<void> {
  try {
    await saveWorkspaceProfile(store, conversation, identity, identityDescription(identity));
  } catch (error) {
    // A RelayException already carries text chosen for the user and is shown as it is; other
    // errors are first turned into such a text.
    const message = error instanceof RelayException ? error.message : requestErrorMessage(error);
    void showErrorToast(currentTranslations().saveFailedWith({ error: message }));
    // The caller still has to learn of the failure, since the sheet closes when this promise
    // resolves.
    throw error;
  }
}

/** The identity sheet's submit for a conversation: the workspace save or the agent save. */
export function submitConversationIdentity(
  store: AiIdentityStorePort,
  conversation: VessaConversation,
  identity: AiIdentity,
): Promise<void> {
  // A path of spaces counts as no workspace. initialIdentityOf uses the same test, so the sheet
  // loads and saves the same set of fields; change both together.
  return (conversation.workspacePath ?? '').trim() !== ''
    ? saveWorkspaceIdentity(store, conversation, identity)
    : saveAgentIdentity(store, conversation, identity);
}

/** The sheet's initial identity from what the conversation shows now. */
export function initialIdentityOf(c: VessaConversation): AiIdentity | undefined {
  const workspace = (c.workspacePath ?? '').trim() !== '';
  const name = (workspace ? c.title : c.agentName).trim();
  // Each kind prefers its own avatar and borrows the other when that is empty: a workspace with
  // avatar '' and agentAvatar '🦊' starts with '🦊'.
  const avatar = (workspace ? c.avatar || c.agentAvatar : c.agentAvatar || c.avatar).trim();
  // Undefined only when both are blank; with just one of them the other is passed on as an empty
  // string.
  if (name === '' && avatar === '') return undefined;
  // Blank stored texts become absent options, which reverses the '' that the save flows write for
  // a choice not made.
  return new AiIdentity({
    name,
    avatarKey: avatar,
    ...(c.agentType.trim() !== '' ? { type: c.agentType.trim() } : {}),
    ...(c.agentStyle.trim() !== '' ? { style: c.agentStyle.trim() } : {}),
    ...((c.avatarBg ?? '').trim() !== '' ? { avatarBg: c.avatarBg!.trim() } : {}),
  });
}

/** The chat store as these flows need it, or undefined when it is not one. */
export function asAiIdentityStore(store: unknown): AiIdentityStorePort | undefined {
  // Checks the members the flows cannot do without. The optional methods and currentUser are not
  // checked, as their uses cope with absence.
  if (typeof store !== 'object' || store === null) return undefined;
  const s = store as Partial<AiIdentityStorePort>;
  if (
    !s.config ||
    !s.conversationList ||
    typeof s.saveConversations !== 'function' ||
    typeof s.notifyChanged !== 'function' ||
    typeof s.refreshLinkedOpenClawIdentity !== 'function'
  ) {
    return undefined;
  }
  // The same object is returned under a narrower type, not a copy, so changes made through it
  // reach the real store.
  return s as AiIdentityStorePort;
}
