// What the screen takes from a host session summary: the runtime, the System Commands entries
// and whether the current session is running.

import type { SessionContextSummary } from '../../relay/sessionContext';
import { builtInSlashCommands as builtInMenu } from '../../workspaces/slashCommands';

export type { SlashCommandEntry } from '../../workspaces/slashCommands';
import type { SlashCommandEntry } from '../../workspaces/slashCommands';

export interface SessionEntryLike {
  readonly isCurrent?: boolean;
  readonly running?: boolean;
}

export interface SessionSummaryLike {
  readonly runtime?: string;
  readonly sessions?: readonly SessionEntryLike[];
  readonly gatewayMethodGroups?: readonly (readonly SlashCommandEntry[])[];
  readonly workspacePath?: string;
  readonly workspaceFiles?: readonly { readonly name: string; readonly path: string }[];
}

/** The built-in commands of a runtime followed by the gateway's commands not already listed. */
export function builtInSlashCommands(
  runtime: string,
  groups?: readonly (readonly SlashCommandEntry[])[],
): SlashCommandEntry[] {
  return builtInMenu(runtime, groups ?? []);
}

export interface AppliedMeta {
  readonly runtime: string;
  readonly slashCommands: readonly SlashCommandEntry[];
  readonly currentSessionRunning: boolean;
}

/** The debug line written whenever a summary is applied to the screen. */
export function applyMetaLogLine(conversationId: string, s: SessionSummaryLike): string {
  const files = (s.workspaceFiles ?? []).map((f) => `${f.name}@${f.path}`).join(', ');
  return `[chat-detail][applyMeta] conversationId=${conversationId} runtime=${s.runtime ?? 'openclaw'} workspacePath=${s.workspacePath ?? ''} workspaceFiles=${files}`;
}

export function applyMeta(
  conversationId: string,
  s: SessionSummaryLike,
  log?: (line: string) => void,
): AppliedMeta {
  const runtime = s.runtime ?? 'openclaw';
  log?.(applyMetaLogLine(conversationId, s));
  const sessions = s.sessions ?? [];
  const current = sessions.find((e) => e.isCurrent) ?? sessions[0];
  return {
    runtime,
    slashCommands: builtInSlashCommands(runtime, s.gatewayMethodGroups),
    currentSessionRunning: current?.running === true,
  };
}

/** The screen's view of a session context: each method group handed over as command entries. */
export function screenMetaOf(summary: SessionContextSummary): SessionSummaryLike {
  return {
    runtime: summary.runtimeKind,
    sessions: summary.sessions,
    gatewayMethodGroups: summary.methodGroups.map((g) =>
      g.methods.map((m) => ({ command: m.name, description: m.description })),
    ),
    workspacePath: summary.workspacePath,
    workspaceFiles: summary.workspaceFiles,
  };
}

/** True when applying `next` would change nothing the screen shows. */
export function sameAppliedMeta(a: AppliedMeta, b: AppliedMeta): boolean {
  return (
    a.runtime === b.runtime &&
    a.currentSessionRunning === b.currentSessionRunning &&
    a.slashCommands.length === b.slashCommands.length &&
    a.slashCommands.every(
      (e, i) =>
        e.command === b.slashCommands[i]?.command &&
        e.description === b.slashCommands[i]?.description,
    )
  );
}
