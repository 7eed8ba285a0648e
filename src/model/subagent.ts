// Sub-agent references in a conversation: the words of a stop reason, the card's title and the
// grouping of a run's tool messages.

import type { ChatMessageLike } from './chatMessage';
import { textOf } from './chatMessage';
import { isJsonObject } from '../app/json';
import { currentTranslations } from '../i18n';

export function subagentStopReasonLabel(stopReason: string | undefined): string | undefined {
  switch (stopReason ?? '') {
    case '':
    case 'end_turn':
    case 'tool_use':
      return undefined;
    case 'max_tokens':
      return currentTranslations().subagentStopMaxTokens;
    case 'interrupt_rejected':
      return currentTranslations().subagentStopRejected;
    case 'canceled':
      return currentTranslations().toolStatusCanceled;
    case 'error':
      return currentTranslations().subagentStopError;
    default:
      return stopReason;
  }
}

/** The task page's subtitle: Running, Completed, or Completed · words. */
export function subagentSubtitle(stopReason: string | undefined): string {
  if (!stopReason) return currentTranslations().subagentCardRunning;
  const words = subagentStopReasonLabel(stopReason);
  return words
    ? currentTranslations().subagentCardDoneReason({ reason: words })
    : currentTranslations().subagentCardDone;
}

/** The finished status text of the task page. */
export function subagentFinishedText(stopReason: string | undefined): string {
  const words = subagentStopReasonLabel(stopReason);
  const base = currentTranslations().subagentCardSubtaskDone;
  return words ? `${base} · ${words}` : base;
}

export interface SubagentRefFields {
  readonly summary: string;
  readonly agent: string;
  readonly stopReason: string;
  readonly childRunId: string;
}

/** The values a sub-agent card reads from its message's payload, trimmed. */
export function subagentRefFields(message: ChatMessageLike): SubagentRefFields {
  const p = isJsonObject(message.toolPayload) ? message.toolPayload : {};
  const agent = p.agent === undefined || p.agent === null ? 'anonymous' : textOf(p.agent).trim();
  return {
    summary: textOf(p.summary).trim(),
    agent,
    stopReason: textOf(p.stop_reason).trim(),
    childRunId: textOf(p.child_run_id).trim(),
  };
}

export function subagentCardTitle(agent: string, parentName?: string): string {
  return parentName ? `${parentName}→${agent}` : agent;
}

/** A summary cut to 60 characters followed by "…". */
export function subagentSummaryLineText(summary: string): string {
  const chars = Array.from(summary);
  return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : summary;
}

/** The page's messages: those whose id begins with "uni::" + child run id + "::". */
export function childRunMessages<M extends ChatMessageLike>(
  messages: readonly M[],
  childRunId: string,
): M[] {
  const prefix = `uni::${childRunId}::`;
  return messages.filter((m) => m.id.startsWith(prefix));
}

/** Groups of consecutive tool messages of one run, keyed by the id of the first message. */
export function groupToolMessagesByRun<M extends ChatMessageLike>(
  messages: readonly M[],
): Map<string, M[]> {
  const groups = new Map<string, M[]>();
  let current: M[] = [];
  let currentKey = '';
  let breaks = 0;
  const close = () => {
    const first = current[0];
    if (first) groups.set(first.id, current);
    current = [];
    currentKey = '';
  };
  for (const m of messages) {
    const p = m.toolPayload;
    if (m.role !== 'tool' || (isJsonObject(p) && textOf(p.block_type) === 'subagent_ref')) {
      close();
      breaks++;
      continue;
    }
    let key = '';
    if (isJsonObject(p)) {
      const run = textOf(p.runId !== undefined ? p.runId : p.run_id).trim();
      if (run) key = `run:${run}`;
    }
    if (!key) key = `nearby:${breaks}`;
    if (current.length > 0 && key === currentKey) {
      current.push(m);
    } else {
      close();
      current = [m];
      currentKey = key;
    }
  }
  close();
  return groups;
}
