// Names of workspace files: which ones are a runtime's fixed memory files, which names may be
// read or written at all, and the size text of a file row.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { CORE_WORKSPACE_FILES } from '../relay/coreWorkspaceFiles';

/** The seven memory files an agent workspace knows by name, in their fixed order. */
const FIXED_MEMORY_FILE_NAMES = CORE_WORKSPACE_FILES;

const MEMORY_FILES_OF: Readonly<Record<AppRuntimeKind, readonly string[]>> = {
  openclaw: FIXED_MEMORY_FILE_NAMES,
  hermes: ['SOUL.md', 'MEMORY.md', 'USER.md'],
  claude: [],
  codex: [],
  deepagents: [],
};

/** Whether the name (trimmed, any letter case) is one of the seven fixed names. */
export function isFixedMemoryName(name: string): boolean {
  const n = name.trim().toUpperCase();
  return FIXED_MEMORY_FILE_NAMES.some((f) => f.toUpperCase() === n);
}

/** Whether the name (trimmed, any letter case) is a fixed memory file of the runtime. */
export function isFixedMemoryFile(name: string, runtime: AppRuntimeKind): boolean {
  const n = name.trim().toUpperCase();
  return (MEMORY_FILES_OF[runtime] ?? []).some((f) => f.toUpperCase() === n);
}

const MAX_WORKSPACE_FILE_NAME = 100;

/**
 * Whether a text is a plain file name inside one agent workspace: not empty, no "/" or "\", no
 * leading ".", no "..", no control characters, at most 100 characters. Names read from links
 * and host replies pass here before they reach a host call or a lookup.
 */
export function isSafeWorkspaceFileName(name: string): boolean {
  if (name === '' || name.length > MAX_WORKSPACE_FILE_NAME) return false;
  if (name.startsWith('.') || name.includes('..')) return false;
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    if (ch === '/' || ch === '\\' || code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** "--" for none or 0 or less; bytes below 1 KiB, else KB, from 1 MiB on MB, one decimal. */
export function formatFileSize(size: number | undefined): string {
  if (size === undefined || !(size > 0)) return '--';
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
  if (size < 1024) return `${size} B`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** The agent scope a conversation's files belong to ("agent@scope"), for remembered keys. */
export function workspaceFileScope(agentId: string, scopeKey: string): string {
  const a = agentId.trim() === '' ? 'main' : agentId.trim();
  return `${a}@${scopeKey.trim()}`;
}
