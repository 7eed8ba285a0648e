// The files of an agent's workspace as the store caches them: the record, the two host listings
// ("agents.files.list", "memory.files.list") and their merge into one list.

import { hasRelayCredentials, type ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { CORE_WORKSPACE_FILES } from '../relay/coreWorkspaceFiles';
import { jsonIntOrNull, jsonTrimmedString } from './jsonReaders';
import { isJsonObject, type JsonObject } from '../app/json';

export interface WorkspaceFileFields {
  readonly name: string;
  readonly path: string;
  readonly missing: boolean;
  readonly size?: number;
  readonly updatedAtMs?: number;
  readonly content?: string;
  readonly cosObjectKey?: string;
  readonly publicUrl?: string;
}

/** One file of an agent workspace or memory listing. */
export class WorkspaceFile implements WorkspaceFileFields {
  readonly name: string;
  readonly path: string;
  readonly missing: boolean;
  readonly size?: number;
  readonly updatedAtMs?: number;
  readonly content?: string;
  readonly cosObjectKey?: string;
  readonly publicUrl?: string;

  constructor(f: WorkspaceFileFields) {
    this.name = f.name;
    this.path = f.path;
    this.missing = f.missing;
    this.size = f.size;
    this.updatedAtMs = f.updatedAtMs;
    this.content = f.content;
    this.cosObjectKey = f.cosObjectKey;
    this.publicUrl = f.publicUrl;
  }

  /** Reads the stored form; never throws. */
  static fromJson(json: JsonObject): WorkspaceFile {
    return new WorkspaceFile({
      name: jsonTrimmedString(json.name) ?? '',
      path: jsonTrimmedString(json.path) ?? '',
      missing: json.missing === true,
      size: jsonIntOrNull(json.size),
      updatedAtMs: jsonIntOrNull(json.updatedAtMs),
      content: jsonTrimmedString(json.content),
      cosObjectKey: jsonTrimmedString(json.cosObjectKey),
      publicUrl: jsonTrimmedString(json.publicUrl),
    });
  }

  /**
   * Reads one file entry of a host reply; undefined when it is not a map or lacks a name or a
   * path. Counts read as 0 when unreadable and as absent when negative; no object key is read.
   */
  static fromHostEntry(value: unknown): WorkspaceFile | undefined {
    if (!isJsonObject(value)) return undefined;
    const name = jsonTrimmedString(value.name);
    const path = jsonTrimmedString(value.path);
    if (name === undefined || path === undefined) return undefined;
    const count = (v: unknown): number | undefined => {
      const n = jsonIntOrNull(v) ?? 0;
      return n < 0 ? undefined : n;
    };
    return new WorkspaceFile({
      name,
      path,
      missing: value.missing === true,
      size: count(value.size),
      updatedAtMs: count(value.updatedAtMs),
      content: jsonTrimmedString(value.content),
      publicUrl: jsonTrimmedString(value.publicUrl),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      name: this.name,
      path: this.path,
      missing: this.missing,
      size: this.size ?? null,
      updatedAtMs: this.updatedAtMs ?? null,
      content: this.content ?? null,
    };
    if (this.cosObjectKey !== undefined) out.cosObjectKey = this.cosObjectKey;
    if (this.publicUrl !== undefined) out.publicUrl = this.publicUrl;
    return out;
  }

  copyWith(c: Partial<WorkspaceFileFields>): WorkspaceFile {
    return new WorkspaceFile({ ...this, ...c });
  }

  /** How a file is written in log lines. */
  get logText(): string {
    return `${this.name}@${this.path}`;
  }

  toString(): string {
    const fields = Object.entries(this.toJson())
      .map(([k, v]) => `${k}=${v === null ? 'null' : String(v)}`)
      .join(', ');
    return `WorkspaceFile(${fields})`;
  }
}

/** A host listing: the workspace path (empty when the reply names none) and its files. */
export interface WorkspaceFileListing {
  readonly workspace: string;
  readonly files: readonly WorkspaceFile[];
}

/** Reads a listing reply: a map whose "files" is a list; anything else gives none. */
export function parseWorkspaceFileListing(payload: unknown): WorkspaceFileListing | undefined {
  if (!isJsonObject(payload) || !Array.isArray(payload.files)) return undefined;
  const files: WorkspaceFile[] = [];
  for (const entry of payload.files) {
    const f = WorkspaceFile.fromHostEntry(entry);
    if (f) files.push(f);
  }
  return { workspace: jsonTrimmedString(payload.workspace) ?? '', files };
}

/** The agent's files ("agents.files.list"); none without relay credentials. */
export async function listAgentFiles(
  client: OpenClawClient,
  config: ConnectionConfig,
  agentId: string,
): Promise<WorkspaceFileListing | undefined> {
  if (!hasRelayCredentials(config)) return undefined;
  const id = agentId.trim() === '' ? 'main' : agentId.trim();
  return parseWorkspaceFileListing(
    await client.relayRpc(config, 'agents.files.list', { agentId: id }),
  );
}

/** The memory files ("memory.files.list"); none without relay credentials. */
export async function listMemoryFiles(
  client: OpenClawClient,
  config: ConnectionConfig,
): Promise<WorkspaceFileListing | undefined> {
  if (!hasRelayCredentials(config)) return undefined;
  return parseWorkspaceFileListing(await client.relayRpc(config, 'memory.files.list', {}));
}

export { CORE_WORKSPACE_FILES };

const CORE_RANK = new Map<string, number>(CORE_WORKSPACE_FILES.map((n, i) => [n.toUpperCase(), i]));

function sameOptional<T>(a: T | undefined, b: T | undefined): boolean {
  return a === b;
}

/** Equal on name, path, missing, size, updatedAtMs and content, pairwise in order. */
export function workspaceFileListsEqual(
  a: readonly WorkspaceFile[],
  b: readonly WorkspaceFile[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      y !== undefined &&
      x.name === y.name &&
      x.path === y.path &&
      x.missing === y.missing &&
      sameOptional(x.size, y.size) &&
      sameOptional(x.updatedAtMs, y.updatedAtMs) &&
      sameOptional(x.content, y.content)
    );
  });
}

function mergeFile(
  entries: Map<string, WorkspaceFile>,
  key: string,
  f: WorkspaceFile,
  preferNew: boolean,
): void {
  const old = entries.get(key);
  if (!old) {
    entries.set(key, f);
    return;
  }
  const newContent = preferNew && f.content !== undefined && f.content.trim() !== '';
  entries.set(
    key,
    new WorkspaceFile({
      name: f.name,
      path: f.path,
      missing: f.missing,
      size: f.size ?? old.size,
      updatedAtMs: f.updatedAtMs ?? old.updatedAtMs,
      cosObjectKey: f.cosObjectKey ?? old.cosObjectKey,
      publicUrl: f.publicUrl ?? old.publicUrl,
      content: newContent ? f.content : old.content,
    }),
  );
}

/**
 * Merges the memory listing and the agent listing into one list keyed by upper-cased name: the
 * agent listing's top-level markdown files first, then every memory file, whose non-blank content
 * wins. Core files lead in their fixed order; the others follow by lower-cased name.
 */
export function buildWorkspaceFileList(
  memoryFiles: readonly WorkspaceFile[],
  agentFiles: readonly WorkspaceFile[],
): WorkspaceFile[] {
  const entries = new Map<string, WorkspaceFile>();
  for (const f of agentFiles) {
    const name = f.name.trim().replaceAll('\\', '/');
    if (name === '' || name.includes('/') || !name.toLowerCase().endsWith('.md')) continue;
    mergeFile(entries, f.name.trim().toUpperCase(), f, false);
  }
  for (const f of memoryFiles) {
    const key = f.name.trim().toUpperCase();
    if (key !== '') mergeFile(entries, key, f, true);
  }
  const rank = (f: WorkspaceFile) => CORE_RANK.get(f.name.trim().toUpperCase());
  return [...entries.values()].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== undefined || rb !== undefined) {
      if (ra === undefined) return 1;
      if (rb === undefined) return -1;
      return ra - rb;
    }
    const na = a.name.toLowerCase();
    const nb = b.name.toLowerCase();
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
}
