/*
 * Shows a sub-agent run inside a conversation, first as a card and then as a full-screen page
 * opened from it. The card and the page work from the same flat message list, from which the page
 * picks the messages of its own run. A page that contains references to further runs draws cards
 * for them again, so the two components call each other to any depth of nesting. Opening and
 * closing go through the history page hook.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IndeterminateProgressBar } from '../../app/views/IndeterminateProgressBar';
import { ConversationHeaderBar } from './parts/ConversationHeaderBar';
import { collectSubagentChildRunIds, isSubagentRefMessage } from '../messageClassify';
import {
  childRunMessages,
  groupToolMessagesByRun,
  subagentCardTitle,
  subagentFinishedText,
  subagentRefFields,
  subagentSubtitle,
  subagentSummaryLineText,
} from '../subagent';
import { MessageRow } from './MessageRow';
import type { MessageRowMessage } from './MessageRow';
import { ToolGroupCard } from './ToolCards';
import { Spinner } from './ui';
import { useHistoryPage } from './useHistoryPage';
import { useTranslations } from '../../i18n/TranslationProvider';
import './SubagentCard.css';

export interface SubagentCardProps {
  readonly message: MessageRowMessage;
  /**
   * The full list and not just this run's part, because the task page and cards nested in it
   * filter it by run id themselves.
   */
  readonly messages: readonly MessageRowMessage[];
  readonly conversationId: string;
  readonly parentName?: string;
}

/** A sub-agent reference message: its agent, summary and a running bar; opens its task page. */
export function SubagentCard({
  message,
  messages,
  conversationId,
  parentName,
}: SubagentCardProps): ReactNode {
  const page = useHistoryPage();
  // Stop reason and summary may be empty strings; they are turned into undefined before they reach
  // the task page, which reads a missing stop reason as still running.
  const f = subagentRefFields(message);
  // The card takes its running state from the tool status of the reference message, while the task
  // page takes it from the stop reason.
  const running = message.toolStatus === 'running';
  return (
    <>
      <button
        type="button"
        data-testid="subagent-card"
        onClick={page.show}
        className="vm-rounded-card vm-subagent-card"
      >
        <span className="vm-subagent-card__span1">
          <img src="/assets/images/card_agent.png" alt="" width={16} height={16} />
          <span className="vm-subagent-card__span2">{subagentCardTitle(f.agent, parentName)}</span>
          <span aria-hidden="true">›</span>
        </span>
        {f.summary ? <span className="vm-subagent-card__span3">{f.summary}</span> : null}
        {running ? (
          <span className="vm-subagent-card__span4">
            <IndeterminateProgressBar thickness={3} />
          </span>
        ) : null}
      </button>
      {page.open
        ? // Over the whole screen: the card's own row is moved by a transform, which would
          // otherwise become the containing block of a fixed layer.
          createPortal(
            <div role="dialog" aria-label={f.agent} className="vm-subagent-card__div5">
              <SubagentTaskScreen
                conversationId={conversationId}
                childRunId={f.childRunId}
                agentName={f.agent}
                stopReason={f.stopReason || undefined}
                summary={f.summary || undefined}
                messages={messages}
                onBack={page.close}
              />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

export function SubagentSummaryLine({ summary }: { readonly summary: string }): ReactNode {
  return (
    <div className="vm-subagent-card__div6">
      <span aria-hidden="true">≡</span>
      <span className="vm-subagent-card__span7">{subagentSummaryLineText(summary)}</span>
    </div>
  );
}

/**
 * While running is true the stop reason is ignored; otherwise the finished text is built from it,
 * including when it is undefined.
 */
export function SubagentStatusRow({
  running,
  stopReason,
}: {
  readonly running: boolean;
  readonly stopReason?: string;
}): ReactNode {
  const vmTexts = useTranslations();
  const tr = useTranslations();
  return (
    <div role="status" className="vm-subagent-card__div8">
      {running ? (
        <>
          <Spinner size={14} label={vmTexts.a11yRunning} />
          <span>{tr.subagentCardRunningEllipsis}</span>
        </>
      ) : (
        <>
          <span aria-hidden="true" className="vm-subagent-card__span9">
            ✔
          </span>
          <span>{subagentFinishedText(stopReason)}</span>
        </>
      )}
    </div>
  );
}

export interface SubagentTaskScreenProps {
  readonly conversationId: string;
  readonly childRunId: string;
  readonly agentName: string;
  /**
   * Left out while the run goes on; the status row at the bottom then shows the spinner.
   */
  readonly stopReason?: string;
  readonly summary?: string;
  readonly messages: readonly MessageRowMessage[];
  readonly onBack: () => void;
}

/** The page of one sub-agent run: its messages grouped as the conversation groups tool calls. */
export function SubagentTaskScreen({
  conversationId,
  childRunId,
  agentName,
  stopReason,
  summary,
  messages,
  onBack,
}: SubagentTaskScreenProps): ReactNode {
  const tr = useTranslations();
  // Ids are only added: a row once expanded stays so until the page closes and its state is
  // dropped. For an id already in the set the same set is returned, so React sees no change.
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set());
  const page = childRunMessages(messages, childRunId);
  // Runs that are started from within this one.
  const nested = [...collectSubagentChildRunIds(page)];
  // Looked up by the id of the message at whose place the group's card is drawn.
  const groups = groupToolMessagesByRun(page);
  // The ids of all messages in any group, so that members already shown inside a group card are
  // not drawn a second time.
  const grouped = new Set<string>();
  for (const g of groups.values()) for (const m of g) grouped.add(m.id);

  const rows: ReactNode[] = [];
  // The order of the checks matters: messages of nested runs go first, then references, then group
  // cards, then the remaining group members, and what is left becomes a plain row.
  for (const m of page) {
    // Messages of a nested run are reached through that run's own card. With a nested id r2, a
    // message with id uni::r2::5 is skipped here.
    if (nested.some((id) => m.id.startsWith(`uni::${id}::`))) continue;
    // The nested card receives the full list and not page, and this agent's name as its parent.
    if (isSubagentRefMessage(m)) {
      rows.push(
        <SubagentCard
          key={m.id}
          message={m}
          messages={messages}
          conversationId={conversationId}
          parentName={agentName}
        />,
      );
      continue;
    }
    const group = groups.get(m.id);
    // Has to come before the check on grouped ids, otherwise a leading message that is itself in
    // the group would be skipped and the card would be missing.
    if (group) {
      rows.push(<ToolGroupCard key={m.id} messages={group} expanded />);
      continue;
    }
    // Limited to tool messages, so a message of another role in a group still gets its own row.
    if (m.role === 'tool' && grouped.has(m.id)) continue;
    rows.push(
      <MessageRow
        key={m.id}
        message={m}
        agentName={agentName}
        expanded={expandedIds.has(m.id)}
        onToggle={() => setExpandedIds((old) => (old.has(m.id) ? old : new Set([...old, m.id])))}
      />,
    );
  }

  return (
    <div className="vm-subagent-card__div10">
      <ConversationHeaderBar
        title={agentName}
        subtitle={subagentSubtitle(stopReason)}
        onBack={onBack}
      />
      {summary ? <SubagentSummaryLine summary={summary} /> : null}
      <div role="list" className="vm-subagent-card__div11">
        <div className="vm-subagent-card__div12">{tr.today}</div>
        {rows.map((r, i) => (
          <div role="listitem" key={i} className="vm-subagent-card__div13">
            {r}
          </div>
        ))}
      </div>
      <SubagentStatusRow running={!stopReason} stopReason={stopReason} />
    </div>
  );
}
