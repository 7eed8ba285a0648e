// The host calls of workspace and memory files through the relay RPC: fetch and save one file,
// by the memory-file route ("memory.files.*") or the agent-file route ("agents.files.*").

import { debugLog } from '../app/log';
import { RelayException } from '../app/http/errors';
import { currentTranslations } from '../i18n';
import { hasRelayCredentials, type ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { isJsonObject } from '../app/json';
import { WorkspaceFile } from '../store/workspaceFiles';
import { isFixedMemoryName, isSafeWorkspaceFileName } from './workspaceFileNames';

/** The relay RPC as the file calls use it. */
export type FileRpcClient = Pick<OpenClawClient, 'relayRpc'>;

function agentOrMain(agentId: string): string {
  const a = agentId.trim();
  return a === '' ? 'main' : a;
}

/** The trimmed name, or undefined when blank; an unsafe name is refused with an error. */
function checkedName(name: string): string | undefined {
  const n = name.trim();
  if (n === '') return undefined;
  if (!isSafeWorkspaceFileName(n))
    throw new RelayException(currentTranslations().workspaceFileNameInvalid);
  return n;
}

/** A single-file reply: a map whose "file" reads as a file; anything else gives none. */
function fileOfReply(payload: unknown): WorkspaceFile | undefined {
  if (!isJsonObject(payload)) return undefined;
  return WorkspaceFile.fromHostEntry(payload.file);
}

/** How a reply is written in a log line: its shape and the lengths of its texts, no content. */
export function replyLogText(payload: unknown): string {
  if (!isJsonObject(payload)) return payload === null ? 'null' : typeof payload;
  const file = payload.file;
  if (!isJsonObject(file)) return `{file: ${file === null ? 'null' : typeof file}}`;
  const content = typeof file.content === 'string' ? file.content.length : 'null';
  return (
    `{file: name=${String(file.name)} path=${String(file.path)}` +
    ` missing=${String(file.missing === true)} contentLen=${content}}`
  );
}

/** One agent file; a fixed name goes by "memory.files.get". Needs relay credentials. */
export async function fetchAgentFile(
  client: FileRpcClient,
  agentId: string,
  config: ConnectionConfig,
  name: string,
): Promise<WorkspaceFile | undefined> {
  const n = checkedName(name);
  if (n === undefined || !hasRelayCredentials(config)) return undefined;
  const method = isFixedMemoryName(n) ? 'memory.files.get' : 'agents.files.get';
  return fileOfReply(
    await client.relayRpc(config, method, { agentId: agentOrMain(agentId), name: n }),
  );
}

/**
 * One memory file by "memory.files.get" {name} (the host reads the request's agent); any other
 * name is read as an agent file of the connection's agent.
 */
export async function fetchFixedMemoryFile(
  client: FileRpcClient,
  config: ConnectionConfig,
  name: string,
): Promise<WorkspaceFile | undefined> {
  const n = checkedName(name);
  if (n === undefined) return undefined;
  if (!isFixedMemoryName(n)) return fetchAgentFile(client, config.agentId, config, n);
  debugLog(
    `[fetchFixedMemoryFile] method=memory.files.get name=${n} canUseRpc=${String(hasRelayCredentials(config))}`,
  );
  const payload = await client.relayRpc(config, 'memory.files.get', { name: n });
  debugLog(
    `[fetchFixedMemoryFile] payload type=${typeof payload} payload=${replyLogText(payload)}`,
  );
  const file = fileOfReply(payload);
  if (!file) {
    debugLog(
      isJsonObject(payload)
        ? `[fetchFixedMemoryFile] payload[file] is ${typeof payload.file}: ${replyLogText(payload)}`
        : '[fetchFixedMemoryFile] payload is not Map, returning null',
    );
  }
  return file;
}

/** Writes one agent file; a fixed name goes by "memory.files.set". Needs relay credentials. */
export async function saveAgentFile(
  client: FileRpcClient,
  agentId: string,
  config: ConnectionConfig,
  content: string,
  name: string,
): Promise<WorkspaceFile | undefined> {
  const n = checkedName(name);
  if (n === undefined || !hasRelayCredentials(config)) return undefined;
  const method = isFixedMemoryName(n) ? 'memory.files.set' : 'agents.files.set';
  return fileOfReply(
    await client.relayRpc(config, method, { agentId: agentOrMain(agentId), name: n, content }),
  );
}

/** Writes one memory file by "memory.files.set" {name, content}; other names as agent files. */
export async function saveFixedMemoryFile(
  client: FileRpcClient,
  config: ConnectionConfig,
  content: string,
  name: string,
): Promise<WorkspaceFile | undefined> {
  const n = checkedName(name);
  if (n === undefined) return undefined;
  if (!isFixedMemoryName(n)) return saveAgentFile(client, config.agentId, config, content, n);
  return fileOfReply(await client.relayRpc(config, 'memory.files.set', { name: n, content }));
}
