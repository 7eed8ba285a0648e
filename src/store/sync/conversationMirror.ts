// The relay's copy of the user's conversation list: push, restore, and the merge of duplicates.

import type { AppRuntimeKind } from '../../relay/AppRuntimeKind';
import { appRuntimeKindFromName } from '../../relay/AppRuntimeKind';
import { debugLog, errorText } from '../../app/log';
import { RelayException } from '../../app/http/errors';
import { bearerHeader } from '../../app/http/headers';
import { httpStatusMessage, serverErrorMessage } from '../../app/http/messages';
import { relayGetJson, relayPostJson } from '../../app/http/plainHttp';
import type { ConnectionConfig } from '../../relay/ConnectionConfig';
import type { ConversationList } from '../ConversationList';
import { jsonIntLoose, jsonTrimmedString, tryDecodeJson } from '../jsonReaders';
import { isJsonObject, type JsonObject } from '../../app/json';
import type { LocalSessionRuntime } from '../LocalSessionRuntime';
import type { SessionKeyContext } from '../sessionKeys';
import { justNowLabel } from '../displayText';
import { TokenUsage, VessaConversation } from '../VessaConversation';
import { VessaMessage, VessaMessageRole } from '../VessaMessage';
import { currentTranslations } from '../../i18n';
import { LINK_KEYS, mergeDuplicateConversations, type LinkKey } from './duplicateConversations';
import { changesElsewhere, type MirrorBaseHolder } from './mirrorBase';

export {
  conversationFingerprint,
  mergeConversationPair,
  mergeDuplicateConversations,
} from './duplicateConversations';

/** The HTTP exchange of the mirror: status and body text. */
export interface MirrorTransport {
  get(url: string, headers: Record<string, string>): Promise<{ status: number; text: string }>;
  post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<{ status: number; text: string }>;
}

export const relayMirrorTransport: MirrorTransport = {
  get: (url, headers) => relayGetJson(url, headers),
  post: (url, headers, body) => relayPostJson(url, headers, body),
};

export class ServerMessagePreview {
  constructor(
    readonly eventId: string,
    readonly role: string,
    readonly text: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): ServerMessagePreview | undefined {
    if (!isJsonObject(value)) return undefined;
    const eventId = jsonTrimmedString(value.eventId);
    if (eventId === undefined) return undefined;
    const created = typeof value.createdAt === 'string' ? Date.parse(value.createdAt.trim()) : NaN;
    return new ServerMessagePreview(
      eventId,
      typeof value.role === 'string' ? value.role.trim() : '',
      typeof value.text === 'string' ? value.text : '',
      new Date(Number.isNaN(created) ? 0 : created),
    );
  }
}

const TEXT_KEYS = ['title', 'subtitle', 'sessionKey', 'avatar', 'lastActiveLabel'] as const;
const IDENTITY_KEYS = ['agentName', 'agentAvatar', 'agentDesc', 'agentType', 'agentStyle'] as const;

/** One entry of the server's conversation list. */
export class ServerConversation {
  constructor(
    readonly id: string,
    readonly texts: Readonly<
      Record<(typeof TEXT_KEYS)[number] | (typeof IDENTITY_KEYS)[number], string>
    >,
    readonly agentId: string | undefined,
    readonly online: boolean,
    readonly maxTokens: number,
    readonly links: Readonly<Partial<Record<LinkKey, string>>>,
    readonly runtimeKind: AppRuntimeKind | undefined,
    readonly workspacePath: string | undefined,
    readonly lastUserMessage: ServerMessagePreview | undefined,
    readonly lastAssistantMessage: ServerMessagePreview | undefined,
  ) {}

  static fromJson(json: JsonObject): ServerConversation {
    const texts: Record<string, string> = {};
    for (const k of [...TEXT_KEYS, ...IDENTITY_KEYS]) texts[k] = jsonTrimmedString(json[k]) ?? '';
    const links: Partial<Record<LinkKey, string>> = {};
    for (const k of LINK_KEYS) {
      const v = jsonTrimmedString(json[k]);
      if (v !== undefined) links[k] = v;
    }
    const runtime = jsonTrimmedString(json.runtimeKind)?.toLowerCase();
    return new ServerConversation(
      jsonTrimmedString(json.conversationId) ?? '',
      texts as ServerConversation['texts'],
      jsonTrimmedString(json.agentId),
      json.online === true,
      jsonIntLoose(json.maxTokens, 0),
      links,
      runtime === undefined ? undefined : appRuntimeKindFromName(runtime),
      jsonTrimmedString(json.workspacePath),
      ServerMessagePreview.fromJson(json.lastUserMessage),
      ServerMessagePreview.fromJson(json.lastAssistantMessage),
    );
  }

  previewMessages(): VessaMessage[] {
    const previews = [this.lastUserMessage, this.lastAssistantMessage].filter(
      (p): p is ServerMessagePreview => p !== undefined,
    );
    previews.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    return previews.map(
      (p) =>
        new VessaMessage({
          id: p.eventId,
          eventId: p.eventId,
          text: p.text,
          timestamp: p.createdAt,
          running: false,
          role:
            p.role === 'user' || p.role === 'assistant' || p.role === 'tool'
              ? p.role
              : VessaMessageRole.assistant,
        }),
    );
  }
}

export interface MirrorPort {
  readonly config: ConnectionConfig;
  readonly conversationList: ConversationList;
  readonly conversationAliases: Map<string, string>;
  readonly localSessionRuntime: Map<string, LocalSessionRuntime>;
  readonly mirrorTransport: MirrorTransport;
  /** Conversations in the last list the relay accepted or sent; undefined before either. */
  readonly mirroredCount: number | undefined;
  readonly restoredFromServerOnce: boolean;
  /**
   * The account session the list belongs to; raised whenever the local chat data are cleared, so
   * a restore or push begun for an older session changes nothing. Absent: one session for good.
   */
  readonly mirrorSession?: number;
  /** The restores of the current session while they run; a push waits for them. */
  readonly restoreInFlight?: Promise<void> | undefined;
  /**
   * A restore of the current session has read the relay's list and stored what it gave. Absent:
   * a push never waits for a restore.
   */
  readonly mirrorRestored?: boolean;
  noteMirroredCount(count: number): void;
  /** Records that a restore read the relay's list; true the first time in the session. */
  markRestoredFromServerOnce(): boolean;
  /** Adds a restore to those in flight; gives the chain of all of them. */
  beginRestore(run: Promise<void>): Promise<void>;
  /** A restore ended: the chain `all` is dropped unless a later restore joined it. */
  endRestore(all: Promise<void>): void;
  /** The restore of the current session is in (no effect where `mirrorRestored` is absent). */
  markMirrorRestored(): void;
  /**
   * The list version and ids this device last exchanged with the relay. Absent: pushes carry no
   * version and replace the relay's list whole.
   */
  readonly mirrorBase?: MirrorBaseHolder;
  /** Removes conversations another device deleted (their streams end, the change is saved). */
  removeConversations?(ids: readonly string[]): void;
  /** Settles once the conversations saved so far are in the local box. */
  flushConversations?(): Promise<void>;
  /** A restore rebuilt the list on its own (the local list was empty): bind what it brought. */
  afterRebuild?(): void;
  clearResolvedIdentities(): void;
  saveConversations(): void;
  notifyChanged(flags?: { readonly conversationList?: boolean }): void;
  refreshRelayGatewayInfos?(conversations: readonly VessaConversation[]): void;
  readonly sessionHistory?: SessionKeyContext['sessionHistory'];
}

function mirrorUrl(relayUrl: string): string {
  const base = relayUrl.trim();
  return new URL(
    'v1/app-users/me/conversations',
    base.endsWith('/') ? base : `${base}/`,
  ).toString();
}

function failure(status: number, text: string): RelayException {
  return new RelayException(serverErrorMessage(tryDecodeJson(text)) ?? httpStatusMessage(status));
}

/** The relay refused a push: its list changed since the version the push was based on. */
class MirrorVersionConflict extends RelayException {}

function versionOf(text: string): string | undefined {
  const decoded = tryDecodeJson(text);
  return isJsonObject(decoded) ? jsonTrimmedString(decoded.version) : undefined;
}

/**
 * Pushes the list. With a base version the relay takes it only while its list still has that
 * version and otherwise answers 409 (`MirrorVersionConflict`). Gives the version of the list the
 * relay now holds, when it names one.
 */
export async function pushConversationsToServer(
  transport: MirrorTransport,
  relayUrl: string,
  token: string,
  conversations: readonly VessaConversation[],
  baseVersion?: string,
): Promise<{ readonly version?: string }> {
  const body = JSON.stringify({
    conversations: conversations.map((c) => c.toServerJson()),
    ...(baseVersion === undefined ? {} : { baseVersion }),
  });
  const reply = await transport.post(
    mirrorUrl(relayUrl),
    { 'Content-Type': 'application/json', ...bearerHeader(token.trim()) },
    body,
  );
  if (reply.status === 409 && baseVersion !== undefined) {
    const e = failure(reply.status, reply.text);
    throw new MirrorVersionConflict(e.message);
  }
  if (reply.status < 200 || reply.status > 299) throw failure(reply.status, reply.text);
  return { version: versionOf(reply.text) };
}

/** The relay's list with its version (absent from a relay that keeps none). */
async function fetchServerConversationList(
  transport: MirrorTransport,
  relayUrl: string,
  token: string,
): Promise<{ readonly conversations: ServerConversation[]; readonly version?: string }> {
  const reply = await transport.get(mirrorUrl(relayUrl), bearerHeader(token.trim()));
  if (reply.status < 200 || reply.status > 299) throw failure(reply.status, reply.text);
  const decoded = tryDecodeJson(reply.text);
  if (!isJsonObject(decoded)) {
    throw new RelayException(currentTranslations().relayInvalidResponse);
  }
  const version = jsonTrimmedString(decoded.version);
  const list = decoded.conversations;
  if (!Array.isArray(list)) return { conversations: [], version };
  return {
    conversations: list.filter(isJsonObject).map((m) => ServerConversation.fromJson(m)),
    version,
  };
}

export async function fetchServerConversations(
  transport: MirrorTransport,
  relayUrl: string,
  token: string,
): Promise<ServerConversation[]> {
  return (await fetchServerConversationList(transport, relayUrl, token)).conversations;
}

function credentials(host: MirrorPort): { url: string; token: string } | undefined {
  const url = host.config.relayUrl.trim();
  const token = host.config.relayAppUserToken.trim();
  return url !== '' && token !== '' ? { url, token } : undefined;
}

/** How often one push reads the relay's list again after a refusal before it gives up. */
const CONFLICT_RETRIES = 3;

/** The pushes of one store, one after another: each bases itself on what the one before left. */
const pushChains = new WeakMap<ConversationList, Promise<void>>();

/**
 * Pushes the whole list. The relay's POST replaces the user's list, so nothing is pushed before a
 * restore of this session has read the relay's list and stored the result: a push waits for a
 * restore that is running, and runs one itself when none has succeeded yet. An empty list is
 * pushed too once the relay has held conversations, so deleting the last one reaches the mirror.
 * A push carries the version of the list it is based on; when another device changed the list
 * meanwhile the relay refuses it, and the device reads the relay's list, takes over what was
 * deleted or added elsewhere, and pushes again.
 */
export function syncConversationsToServer(host: MirrorPort): Promise<void> {
  const before = pushChains.get(host.conversationList) ?? Promise.resolve();
  const run = before
    .then(() => pushOnce(host))
    .catch((error: unknown) => {
      debugLog(`[ChatStore][relay] sync conversations failed: ${errorText(error)}`);
    });
  pushChains.set(host.conversationList, run);
  return run;
}

async function pushOnce(host: MirrorPort): Promise<void> {
  const session = host.mirrorSession;
  if (!credentials(host)) return;
  while (host.restoreInFlight !== undefined) {
    await host.restoreInFlight.catch(() => undefined);
  }
  if (host.mirrorRestored === false) {
    await restoreConversationsFromServer(host);
    if (!host.mirrorRestored) {
      debugLog('[ChatStore][relay] sync skipped: the relay list has not been restored yet');
      return;
    }
  }
  for (let attempt = 0; ; attempt++) {
    if (host.mirrorSession !== session) return;
    const creds = credentials(host);
    const list = [...host.conversationList.items];
    if (!creds) return;
    if (list.length === 0 && !(host.mirroredCount !== undefined && host.mirroredCount > 0)) return;
    const base = host.mirrorBase?.get();
    try {
      const pushed = await pushConversationsToServer(
        host.mirrorTransport,
        creds.url,
        creds.token,
        list,
        base?.version,
      );
      if (host.mirrorSession !== session) return;
      host.noteMirroredCount(list.length);
      host.mirrorBase?.set(
        pushed.version === undefined
          ? undefined
          : { version: pushed.version, ids: list.map((c) => c.id) },
      );
      debugLog(`[ChatStore][relay] synced ${list.length} conversations to server`);
      return;
    } catch (error) {
      let failed: unknown = error;
      if (error instanceof MirrorVersionConflict && attempt < CONFLICT_RETRIES) {
        debugLog('[ChatStore][relay] the relay list changed elsewhere; reading it before pushing');
        try {
          const read = await fetchServerConversationList(
            host.mirrorTransport,
            creds.url,
            creds.token,
          );
          if (host.mirrorSession !== session) return;
          takeChangesElsewhere(host, read.conversations, read.version);
          host.noteMirroredCount(read.conversations.length);
          continue;
        } catch (readError) {
          failed = readError;
        }
      }
      debugLog(
        `[ChatStore][relay] sync conversations failed: ${errorText(failed)}\n${failed instanceof Error ? (failed.stack ?? '') : ''}`,
      );
      return;
    }
  }
}

/**
 * Applies to the local list what the relay's list shows was deleted or added on another device
 * since this device's base, then makes the relay's list the new base. The device's own deletions
 * and additions stay as they are (its next push carries them). True when the list changed.
 */
function takeChangesElsewhere(
  host: MirrorPort,
  server: readonly ServerConversation[],
  version: string | undefined,
): boolean {
  const holder = host.mirrorBase;
  if (!holder) return false;
  const conversations = host.conversationList;
  const serverIds = server.map((e) => e.id).filter((id) => id !== '');
  const changes = changesElsewhere(
    holder.get(),
    serverIds,
    conversations.items.map((c) => c.id),
  );
  holder.set(version === undefined ? undefined : { version, ids: serverIds });
  if (changes.deleted.length === 0 && changes.added.length === 0) return false;
  if (changes.deleted.length > 0) {
    if (host.removeConversations) host.removeConversations(changes.deleted);
    else {
      const gone = new Set(changes.deleted);
      conversations.removeWhere((c) => gone.has(c.id));
    }
  }
  const added = new Set(changes.added);
  for (const entry of server) {
    if (!added.has(entry.id) || conversations.get(entry.id)) continue;
    conversations.add(applyServerConversation(fromServerEntry(entry), entry));
  }
  if (added.size > 0) mergeDuplicateConversations(host);
  debugLog(
    `[ChatStore][relay] took over changes made elsewhere: deleted=${changes.deleted.join(',')}` +
      ` added=${changes.added.join(',')}`,
  );
  host.saveConversations();
  host.notifyChanged({ conversationList: true });
  if (added.size > 0) host.refreshRelayGatewayInfos?.(conversations.items);
  return true;
}

export function applyServerConversation(
  local: VessaConversation,
  entry: ServerConversation,
): VessaConversation {
  const t = entry.texts;
  const pick = (server: string, own: string): string => (server !== '' ? server : own);
  return local.copyWith({
    title: pick(t.title, local.title),
    subtitle: pick(t.subtitle, local.subtitle),
    sessionKey: pick(t.sessionKey, local.sessionKey),
    avatar: pick(t.avatar, local.avatar),
    lastActiveLabel: pick(t.lastActiveLabel, local.lastActiveLabel),
    agentName: pick(t.agentName, local.agentName),
    agentAvatar: pick(t.agentAvatar, local.agentAvatar),
    agentDesc: pick(t.agentDesc, local.agentDesc),
    agentType: pick(t.agentType, local.agentType),
    agentStyle: pick(t.agentStyle, local.agentStyle),
    agentId: entry.agentId ?? local.agentId,
    ...entry.links,
    runtimeKind: entry.runtimeKind ?? local.runtimeKind,
    maxTokens: entry.maxTokens >= 1 ? entry.maxTokens : local.maxTokens,
    workspacePath: entry.workspacePath ?? local.workspacePath,
    online: entry.online,
    isCalling: false,
  });
}

function fromServerEntry(entry: ServerConversation): VessaConversation {
  return new VessaConversation({
    id: entry.id,
    title: entry.texts.title,
    subtitle: entry.texts.subtitle,
    sessionKey: entry.texts.sessionKey,
    avatar: entry.texts.avatar,
    messages: entry.previewMessages(),
    agentId: 'main',
    lastActiveLabel: justNowLabel(),
    usage: TokenUsage.zero,
  });
}

/**
 * Restores the list from the relay's mirror. Without rebuild only local conversations are
 * refreshed; but when no restore of this session has succeeded yet and the local list is empty (a
 * new device, or a reload before the sign-in's restore was stored) the list is rebuilt from the
 * server's entries, so that no later push replaces the mirror with nothing.
 */
export async function restoreConversationsFromServer(
  host: MirrorPort,
  options: { readonly rebuild?: boolean } = {},
): Promise<void> {
  const creds = credentials(host);
  if (!creds) return;
  const run = restoreOnce(host, creds, options);
  const all = host.beginRestore(run);
  try {
    await run;
  } finally {
    host.endRestore(all);
  }
}

async function restoreOnce(
  host: MirrorPort,
  creds: { url: string; token: string },
  options: { readonly rebuild?: boolean },
): Promise<void> {
  const session = host.mirrorSession;
  const markOnce = (): void => {
    if (host.markRestoredFromServerOnce()) host.notifyChanged({ conversationList: true });
  };
  try {
    const read = await fetchServerConversationList(host.mirrorTransport, creds.url, creds.token);
    const list = read.conversations;
    if (host.mirrorSession !== session) {
      debugLog('[ChatStore][relay] restore dropped: the account changed meanwhile');
      return;
    }
    markOnce();
    host.noteMirroredCount(list.length);
    const conversations = host.conversationList;
    // The first restore of a session on a device with nothing stored locally takes the server's
    // list whole: refreshing nothing would leave the device empty, and its next push would empty
    // the mirror.
    const autoRebuild =
      options.rebuild !== true &&
      host.mirrorRestored === false &&
      conversations.length === 0 &&
      list.length > 0;
    const rebuild = options.rebuild === true || autoRebuild;
    const base = host.mirrorBase?.get();
    if (!rebuild && base !== undefined && read.version !== undefined) {
      // The list changed on another device since this one last pushed or read it.
      if (base.version !== read.version) takeChangesElsewhere(host, list, read.version);
    }
    if (host.mirrorBase && (rebuild || base === undefined || read.version === undefined)) {
      host.mirrorBase.set(
        read.version === undefined
          ? undefined
          : { version: read.version, ids: list.map((e) => e.id).filter((id) => id !== '') },
      );
    }
    if (list.length === 0 && !rebuild) {
      host.markMirrorRestored();
      return;
    }
    const index = new Map<string, ServerConversation>();
    for (const entry of list) if (entry.id !== '') index.set(entry.id, entry);
    if (!rebuild) {
      conversations.setAll(
        conversations.items.map((c) => {
          const entry = index.get(c.id);
          return entry ? applyServerConversation(c, entry) : c;
        }),
      );
    } else {
      const next: VessaConversation[] = [];
      for (const [id, entry] of index) {
        next.push(applyServerConversation(conversations.get(id) ?? fromServerEntry(entry), entry));
      }
      for (const c of conversations.items) if (!index.has(c.id)) next.push(c);
      conversations.setAll(next);
      mergeDuplicateConversations(host);
    }
    host.saveConversations();
    host.notifyChanged({ conversationList: true });
    debugLog(`[ChatStore][relay] restored ${list.length} conversations from server`);
    host.refreshRelayGatewayInfos?.(conversations.items);
    if (autoRebuild) host.afterRebuild?.();
    await host.flushConversations?.();
    if (host.mirrorSession === session) host.markMirrorRestored();
  } catch (error) {
    debugLog(
      `[ChatStore][relay] restore conversations failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    if (host.mirrorSession === session) markOnce();
  }
}
