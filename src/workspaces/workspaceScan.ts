// What a host's workspace scan answers, the runtime catalogue the scan rows are named from,
// and the per-runtime cache of answers.

import { debugLog } from '../app/log';
import { currentTranslations } from '../i18n';
import { isObject } from './workspaceCalls';

class WorkspaceScanFormatError extends Error {
  override readonly name = 'WorkspaceScanFormatError';
}

export interface ScannedWorkspace {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly branch?: string;
  /** A binding of the same runtime and path is already on the relay. */
  readonly imported: boolean;
}

/** The agent (one computer's binding of one runtime) a group was scanned on. */
export interface ScanAgent {
  readonly gatewayId: string;
  /** The computer's name; empty when the binding names none. */
  readonly hostName: string;
}

export interface WorkspaceScanGroup {
  readonly label: string;
  /** The lower-case runtime the group was scanned for. */
  readonly runtime: string;
  /** The agent whose workspaces these are; an import binds them to it. */
  readonly agent: ScanAgent;
  readonly emoji: string;
  readonly blurb: string;
  readonly workspaces: readonly ScannedWorkspace[];
  readonly scanFailed: boolean;
}

export type WorkspaceScanPhase = 'scanning' | 'failed' | 'ready';

interface CatalogueRow {
  readonly runtime: string;
  readonly label: string;
  readonly emoji: string;
  readonly blurb: BlurbKey;
}

type BlurbKey = 'scanBlurbOpenclaw' | 'scanBlurbHermes' | 'scanBlurbClaude' | 'scanBlurbCodex';

/** The runtimes a workspace can be scanned for; `blurb` names the description's text key. */
const RUNTIME_CATALOGUE: readonly CatalogueRow[] = [
  { runtime: 'openclaw', label: 'OpenClaw', emoji: '🐼', blurb: 'scanBlurbOpenclaw' },
  { runtime: 'hermes', label: 'Hermes', emoji: '🦉', blurb: 'scanBlurbHermes' },
  { runtime: 'claude', label: 'Claude Code', emoji: '🦊', blurb: 'scanBlurbClaude' },
  { runtime: 'codex', label: 'Codex', emoji: '🐙', blurb: 'scanBlurbCodex' },
];

/** The label of a runtime text; an unknown runtime keeps its text. */
export function scanLabelOf(runtime: string): string {
  const word = runtime.toLowerCase();
  return RUNTIME_CATALOGUE.find((r) => r.runtime === word)?.label ?? runtime;
}

/** The runtime text of a label; anything else lower-cased. */
export function runtimeOfScanLabel(label: string): string {
  return RUNTIME_CATALOGUE.find((r) => r.label === label)?.runtime ?? label.toLowerCase();
}

export function catalogueRowOf(label: string): { emoji: string; blurb: string } {
  const row = RUNTIME_CATALOGUE.find((r) => r.label === label);
  return row
    ? { emoji: row.emoji, blurb: currentTranslations()[row.blurb] }
    : { emoji: '🤖', blurb: label };
}

function optionalText(item: Readonly<Record<string, unknown>>, key: string): string {
  const v = item[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new WorkspaceScanFormatError(`${key} must be a text`);
  return v;
}

/**
 * Reads a host's scan answer: an object with a `workspaces` list; entries that are not objects
 * or have no id or path are skipped; a value of the wrong type fails the read.
 */
export function parseScanReply(body: string): ScannedWorkspace[] {
  let json: unknown;
  try {
    json = JSON.parse(body) as unknown;
  } catch {
    throw new WorkspaceScanFormatError('Response is not a JSON object');
  }
  if (!isObject(json)) throw new WorkspaceScanFormatError('Response is not a JSON object');
  if (!Array.isArray(json.workspaces)) {
    throw new WorkspaceScanFormatError('Missing workspaces array');
  }
  const out: ScannedWorkspace[] = [];
  for (const item of json.workspaces as unknown[]) {
    if (!isObject(item)) continue;
    const id = optionalText(item, 'id');
    const name = optionalText(item, 'name');
    const path = optionalText(item, 'path');
    const branch = optionalText(item, 'branch');
    if (id === '' || path === '') continue;
    out.push({ id, name, path, ...(branch !== '' ? { branch } : {}), imported: false });
  }
  return out;
}

/** (runtime, agent, path) of the bindings already on the relay. */
export type ImportedKeys = ReadonlySet<string>;

/** A path counts as imported per agent: the same path on another computer is another workspace. */
export const importedKey = (runtime: string, agentId: string, path: string): string =>
  `${runtime.toLowerCase()}\n${agentId}\n${path}`;

/** A picked workspace: hosts answer the same ids for the same paths, so the agent is part of it. */
export const workspaceSelectionKey = (agent: ScanAgent, workspaceId: string): string =>
  `${agent.gatewayId}\n${workspaceId}`;

/** The host's workspace id of a pick's key. */
export const workspaceIdOfKey = (key: string): string => key.slice(key.indexOf('\n') + 1);

/** One group per agent: the runtime and the gateway it was scanned on. */
export const scanGroupKey = (group: WorkspaceScanGroup): string =>
  `${group.runtime}|${group.agent.gatewayId}`;

const NO_AGENT: ScanAgent = { gatewayId: '', hostName: '' };

export function buildGroup(
  imported: ImportedKeys,
  runtime: string,
  workspaces: readonly ScannedWorkspace[],
  scanFailed = false,
  agent: ScanAgent = NO_AGENT,
): WorkspaceScanGroup {
  const lower = runtime.toLowerCase();
  const label = scanLabelOf(runtime);
  if (!RUNTIME_CATALOGUE.some((r) => r.label === label)) {
    debugLog(`[WorkspaceScanRepo] unknown agentKind=${label} — using defaults`);
  }
  const { emoji, blurb } = catalogueRowOf(label);
  return {
    label,
    runtime: lower,
    agent: { gatewayId: agent.gatewayId, hostName: agent.hostName },
    emoji,
    blurb,
    workspaces: workspaces.map((w) => ({
      ...w,
      imported: imported.has(importedKey(lower, agent.gatewayId, w.path)),
    })),
    scanFailed,
  };
}

const SCAN_CACHE_TTL_MS = 60_000;

export interface WorkspaceScanCacheEntry {
  readonly failed: boolean;
  readonly workspaces: readonly ScannedWorkspace[];
  readonly fetchedAt: number;
}

/** More than 60 s old; exactly 60 s is still fresh. */
export function isStale(entry: WorkspaceScanCacheEntry, now: number): boolean {
  return now - entry.fetchedAt > SCAN_CACHE_TTL_MS;
}

/** The entry of a good answer: its list, not failed, stamped `now`. */
export function markReady(
  workspaces: readonly ScannedWorkspace[],
  now: number,
): WorkspaceScanCacheEntry {
  return { failed: false, workspaces, fetchedAt: now };
}

/** The entry of a scan that failed: no list, failed, stamped `now`. */
export function markFailed(now: number): WorkspaceScanCacheEntry {
  return { failed: true, workspaces: [], fetchedAt: now };
}
