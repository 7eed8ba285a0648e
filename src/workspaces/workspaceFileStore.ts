// Reading and writing one workspace file of a conversation: the chat store's
// `readWorkspaceFile` and `writeWorkspaceFile`, over a narrow port of the store, with the
// store's file cache kept in step.

import { debugLog } from '../app/log';
import { RelayException } from '../app/http/errors';
import { currentTranslations } from '../i18n';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { IdentityRefreshOptions } from '../store/linkedIdentity';
import type { VessaConversation } from '../store/VessaConversation';
import type { WorkspaceFile } from '../store/workspaceFiles';
import {
  fetchAgentFile,
  fetchFixedMemoryFile,
  saveAgentFile,
  saveFixedMemoryFile,
  type FileRpcClient,
} from './workspaceFileCalls';
import {
  isFixedMemoryFile,
  isSafeWorkspaceFileName,
  workspaceFileScope,
} from './workspaceFileNames';

export { workspaceFileScope };
import { rememberWorkspaceFileObjectKey } from './workspaceFileObjectKeys';

/** The store's cached file list and whose it is. */
export interface CachedWorkspaceFiles {
  readonly items: readonly WorkspaceFile[];
  readonly agentId: string;
  readonly scopeKey: string;
}

/** The store's credential-restore step: there is nothing to restore from yet, so it answers false. */
export const resolvedFalse = (): Promise<boolean> => Promise.resolve(false);

/** What the file operations read and change of the chat store. */
export interface WorkspaceFilesPort {
  readonly relayClient: FileRpcClient;
  readonly config: ConnectionConfig;
  readonly isSignedIn: boolean;
  readonly workspaceFiles: CachedWorkspaceFiles;
  mergeWorkspaceFiles(files: CachedWorkspaceFiles): void;
  conversationById(id: string): VessaConversation | undefined;
  configForConversation(c: VessaConversation): ConnectionConfig;
  agentIdForConversation(c: VessaConversation): string;
  runtimeScopeKey(config: ConnectionConfig): string;
  isConversationReachable(c: VessaConversation): boolean;
  /** Restores missing relay credentials; an empty step today. */
  restoreRelayCredentials(): Promise<boolean>;
  saveSnapshot(): void;
  refreshLinkedOpenClawIdentity(options: IdentityRefreshOptions): Promise<void>;
}

function normalAgent(id: string): string {
  return id.trim() === '' ? 'main' : id.trim();
}

function cacheBelongs(cache: CachedWorkspaceFiles, agentId: string, scopeKey: string): boolean {
  if (cache.agentId.trim() === '' || cache.scopeKey.trim() === '') return false;
  return (
    normalAgent(cache.agentId) === normalAgent(agentId) && cache.scopeKey.trim() === scopeKey.trim()
  );
}

const sameName = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

interface Target {
  readonly conversation: VessaConversation;
  readonly config: ConnectionConfig;
  readonly agentId: string;
  readonly scopeKey: string;
}

async function targetOf(
  port: WorkspaceFilesPort,
  conversationId: string,
  quiet: boolean,
): Promise<Target | undefined> {
  let conversation = port.conversationById(conversationId);
  if (!conversation) {
    if (!quiet) debugLog(`[readWorkspaceFile] conversation not found: ${conversationId}`);
    return undefined;
  }
  const own = port.config;
  if (port.isSignedIn && (own.relayGatewayId.trim() === '' || own.relayClientToken.trim() === '')) {
    if (!quiet) debugLog('[readWorkspaceFile] relay credentials missing, restoring...');
    await port.restoreRelayCredentials();
    conversation = port.conversationById(conversationId);
  }
  if (!conversation || !port.isConversationReachable(conversation)) {
    if (!quiet) {
      const c = port.config;
      const b = (v: string) => String(v.trim() !== '');
      debugLog(
        `[readWorkspaceFile] canReadGatewayRuntimeMeta=false relayUrl=${b(c.relayUrl)}` +
          ` relayGatewayId=${b(c.relayGatewayId)} relayClientToken=${b(c.relayClientToken)}` +
          ` baseUrl=${b(c.baseUrl)} relayGatewayBaseUrl=${b(c.relayGatewayBaseUrl)}`,
      );
    }
    return undefined;
  }
  const config = port.configForConversation(conversation);
  return {
    conversation,
    config,
    agentId: port.agentIdForConversation(conversation),
    scopeKey: port.runtimeScopeKey(config),
  };
}

function putInCache(port: WorkspaceFilesPort, t: Target, file: WorkspaceFile, name: string): void {
  const items = [...port.workspaceFiles.items];
  const at = items.findIndex((f) => sameName(f.name, name));
  if (at >= 0) items[at] = file;
  else items.push(file);
  port.mergeWorkspaceFiles({ items, agentId: t.agentId, scopeKey: t.scopeKey });
  port.saveSnapshot();
}

/** What one read found: the file the host gave (if any) and the text to show (if any). */
export interface WorkspaceFileRead {
  readonly file?: WorkspaceFile;
  readonly content?: string;
}

/**
 * Reads one file of the conversation's agent: cached content of this agent and scope when it
 * has some, else fetched from the host (the fetched file joins the cache). Undefined when the
 * conversation is unknown or unreachable or the name is blank. A failed fetch falls back to
 * non-blank cached content, else fails. With `fresh` (an editor about to open, whose save would
 * replace the host's text) the host is always asked and a failed fetch always fails.
 */
export async function readWorkspaceFileDetail(
  port: WorkspaceFilesPort,
  conversationId: string,
  fileName: string,
  options: { readonly fresh?: boolean } = {},
): Promise<WorkspaceFileRead | undefined> {
  const fresh = options.fresh === true;
  const t = await targetOf(port, conversationId, false);
  if (!t) return undefined;
  const name = fileName.trim();
  if (name === '') return undefined;
  if (!isSafeWorkspaceFileName(name))
    throw new RelayException(currentTranslations().workspaceFileNameInvalid);
  const cache = port.workspaceFiles;
  const belongs = cacheBelongs(cache, t.agentId, t.scopeKey);
  const cached = belongs ? cache.items.find((f) => sameName(f.name, name)) : undefined;
  if (!fresh && cached?.content !== undefined && cached.content !== '')
    return { file: cached, content: cached.content };
  const memory = isFixedMemoryFile(name, t.config.runtimeKind);
  debugLog(`[readWorkspaceFile] fetching "${name}" isMemoryFile=${String(memory)}`);
  let file: WorkspaceFile | undefined;
  try {
    file = memory
      ? await fetchFixedMemoryFile(port.relayClient, t.config, name)
      : await fetchAgentFile(port.relayClient, t.agentId, t.config, name);
  } catch (e) {
    if (!fresh && cached?.content !== undefined && cached.content.trim() !== '')
      return { file: cached, content: cached.content };
    throw e;
  }
  debugLog(
    `[readWorkspaceFile] result: name=${file?.name ?? 'null'} path=${file?.path ?? 'null'}` +
      ` missing=${file ? String(file.missing) : 'null'} contentLen=${file?.content?.length ?? 'null'}` +
      ` cosObjectKey=${file?.cosObjectKey ?? 'null'} agentId=${t.agentId}`,
  );
  if (file?.cosObjectKey !== undefined && file.name.trim() !== '') {
    rememberWorkspaceFileObjectKey(
      workspaceFileScope(t.agentId, t.scopeKey),
      file.path,
      file.cosObjectKey,
    );
  }
  if (file) putInCache(port, t, file, name);
  if (file?.content !== undefined) return { file, content: file.content };
  return { file, content: fresh ? undefined : cached?.content };
}

/** The text of one file of the conversation's agent, or undefined (see `readWorkspaceFileDetail`). */
export async function readWorkspaceFile(
  port: WorkspaceFilesPort,
  conversationId: string,
  fileName: string,
): Promise<string | undefined> {
  return (await readWorkspaceFileDetail(port, conversationId, fileName))?.content;
}

/**
 * Writes one file of the conversation's agent and puts the stored file into the cache. Fails
 * with a message whenever nothing was written: an unknown or unreachable conversation, an empty
 * or unusable name, or a host that gave back no file.
 */
export async function writeWorkspaceFile(
  port: WorkspaceFilesPort,
  conversationId: string,
  content: string,
  fileName: string,
): Promise<WorkspaceFile> {
  const texts = currentTranslations();
  const t = await targetOf(port, conversationId, true);
  if (!t) throw new RelayException(texts.workspaceWriteNotSupported);
  const name = fileName.trim();
  if (!isSafeWorkspaceFileName(name)) throw new RelayException(texts.workspaceFileNameInvalid);
  const file = isFixedMemoryFile(name, t.config.runtimeKind)
    ? await saveFixedMemoryFile(port.relayClient, t.config, content, name)
    : await saveAgentFile(port.relayClient, t.agentId, t.config, content, name);
  if (!file) throw new RelayException(texts.workspaceWriteNotSupported);
  putInCache(port, t, file, name);
  debugLog(
    `[writeWorkspaceFile] saved name=${name} contentLen=${content.length} agentId=${t.agentId}`,
  );
  const upper = name.toUpperCase();
  if (upper === 'IDENTITY.MD' || upper === 'SOUL.MD') {
    debugLog(
      `[writeWorkspaceFile] refreshing identity conversationId=${t.conversation.id}` +
        ` sessionKey=${t.conversation.sessionKey} agentId=${t.agentId} scopeKey=${t.scopeKey} file=${upper}`,
    );
    await port.refreshLinkedOpenClawIdentity({
      conversationId: t.conversation.id,
      forceRemote: true,
    });
  }
  return file;
}
