import { useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IndeterminateLoadingBar } from '../../agents/IndeterminateLoadingBar';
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
import { roundedCardDecoration } from './cardStyles';
import { Spinner } from './ui';
import { useHistoryPage } from './useHistoryPage';
import { useTranslations } from '../../i18n/TranslationProvider';
import { textSize } from '../../app/layout/scale';

const INK60 = 'color-mix(in srgb, var(--vm-text) 60%, transparent)';

export interface SubagentCardProps {
  readonly message: MessageRowMessage;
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
  const f = subagentRefFields(message);
  const running = message.toolStatus === 'running';
  return (
    <>
      <button
        type="button"
        data-testid="subagent-card"
        onClick={page.show}
        style={{
          ...roundedCardDecoration(),
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          textAlign: 'left',
          padding: 10,
          cursor: 'pointer',
        }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}>
          <img src="assets/images/card_agent.png" alt="" width={16} height={16} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subagentCardTitle(f.agent, parentName)}
          </span>
          <span aria-hidden="true">›</span>
        </span>
        {f.summary ? (
          <span
            style={{
              color: INK60,
              paddingLeft: 22,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {f.summary}
          </span>
        ) : null}
        {running ? (
          <span style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <IndeterminateLoadingBar thickness={3} />
          </span>
        ) : null}
      </button>
      {page.open
        ? // Over the whole screen: the card's own row is moved by a transform, which would
          // otherwise become the containing block of a fixed layer.
          createPortal(
            <div
              role="dialog"
              aria-label={f.agent}
              style={{
                position: 'fixed',
                inset: 0,
                background: 'var(--vm-surface)',
                zIndex: 20,
                overflow: 'auto',
              }}
            >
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
    <div
      style={{
        display: 'flex',
        gap: 6,
        padding: '6px 12px',
        background: 'var(--vm-surface-variant)',
        color: INK60,
      }}
    >
      <span aria-hidden="true">≡</span>
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {subagentSummaryLineText(summary)}
      </span>
    </div>
  );
}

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
    <div
      role="status"
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 6,
        padding: 10,
        background: 'var(--vm-surface)',
        borderTop: '0.5px solid color-mix(in srgb, var(--vm-text) 10%, transparent)',
        color: INK60,
      }}
    >
      {running ? (
        <>
          <Spinner size={14} label={vmTexts.a11yRunning} />
          <span>{tr.subagentCardRunningEllipsis}</span>
        </>
      ) : (
        <>
          <span aria-hidden="true" style={{ color: 'var(--vm-accent)' }}>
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
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set());
  const page = childRunMessages(messages, childRunId);
  const nested = [...collectSubagentChildRunIds(page)];
  const groups = groupToolMessagesByRun(page);
  const grouped = new Set<string>();
  for (const g of groups.values()) for (const m of g) grouped.add(m.id);

  const rows: ReactNode[] = [];
  for (const m of page) {
    if (nested.some((id) => m.id.startsWith(`uni::${id}::`))) continue;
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
    if (group) {
      rows.push(<ToolGroupCard key={m.id} messages={group} expanded />);
      continue;
    }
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
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        background: 'var(--vm-surface)',
      }}
    >
      <ConversationHeaderBar
        title={agentName}
        subtitle={subagentSubtitle(stopReason)}
        onBack={onBack}
      />
      {summary ? <SubagentSummaryLine summary={summary} /> : null}
      <div
        role="list"
        style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 10, padding: 12 }}
      >
        <div style={{ textAlign: 'center', fontSize: textSize(12), color: INK60 }}>{tr.today}</div>
        {rows.map((r, i) => (
          <div role="listitem" key={i} style={{ display: 'flex', flexDirection: 'column' }}>
            {r}
          </div>
        ))}
      </div>
      <SubagentStatusRow running={!stopReason} stopReason={stopReason} />
    </div>
  );
}
