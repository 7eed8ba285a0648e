import type { ReactNode } from 'react';
import { scaledWidth, textSize } from '../../app/layout/scale';
import type { WorkspaceFileRef } from '../../chat/render/MessageTextView';
import type { ChatMessageLike } from '../chatMessage';
import {
  isLongToolArguments,
  parseToolStatusLine,
  toolArgumentsPreview,
  toolArgumentsText,
  toolStatusLabel,
} from '../messageClassify';
import type { ToolStatusIcon } from '../messageClassify';
import { summarizeToolGroup } from '../toolCards';
import { JsonTreeView } from './JsonTreeView';
import { roundedCardDecoration, statusColors } from './cardStyles';
import { colors, monoFont } from './ui';
import { currentTranslations } from '../../i18n';

export const STATUS_GLYPH: Record<ToolStatusIcon, string> = {
  running: '⟳',
  failed: '✕',
  canceled: '⊘',
  done: '✓',
};

interface FileProps {
  readonly workspaceFiles?: readonly WorkspaceFileRef[];
  readonly onReadWorkspaceFile?: (path: string) => void;
}

/** A run of consecutive tool messages folded into one card. */
export function ToolGroupCard({
  messages,
  expanded,
  onToggle,
  workspaceFiles,
  onReadWorkspaceFile,
}: {
  readonly messages: readonly ChatMessageLike[];
  readonly expanded: boolean;
  readonly onToggle?: () => void;
} & FileProps): ReactNode {
  const tools = messages.filter((m) => m.role === 'tool');
  if (tools.length === 0) return null;
  const summary = summarizeToolGroup(tools);
  const accent = summary.failed
    ? statusColors.failed
    : summary.running
      ? statusColors.running
      : colors.primary;
  return (
    <div
      data-testid="tool-group"
      data-accent={summary.failed ? 'failed' : summary.running ? 'running' : 'primary'}
      style={{
        ...roundedCardDecoration(),
        maxWidth: 560,
        margin: `0 ${scaledWidth(14)}px`,
        padding: 10,
      }}
    >
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          width: '100%',
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: onToggle ? 'pointer' : 'default',
        }}
      >
        <span aria-hidden="true" style={{ color: colors.muted }}>
          {expanded ? '▾' : '▸'}
        </span>
        <span aria-hidden="true" style={{ color: accent }}>
          🔧
        </span>
        <span
          style={{
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {summary.title}
        </span>
      </button>
      {expanded ? (
        // Taps on the rows fold the card as the header does.
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
        <div
          onClick={onToggle}
          style={{
            borderTop: '1px solid color-mix(in srgb, var(--vm-text) 10%, transparent)',
            marginTop: 8,
            paddingTop: 8,
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {tools.map((m) => {
              const s = parseToolStatusLine(m);
              return (
                <ToolCallRow
                  key={m.id}
                  message={m}
                  argumentsText={toolArgumentsText(m)}
                  toolName={s.toolName}
                  statusLabel={toolStatusLabel(m)}
                  workspaceFiles={workspaceFiles}
                  onReadWorkspaceFile={onReadWorkspaceFile}
                />
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** One tool call of an unfolded group. */
export function ToolCallRow({
  message,
  argumentsText,
  toolName,
  statusLabel,
  workspaceFiles,
  onReadWorkspaceFile,
}: {
  readonly message: ChatMessageLike;
  readonly argumentsText: string;
  readonly toolName: string;
  readonly statusLabel: string;
} & FileProps): ReactNode {
  const s = parseToolStatusLine(message);
  const accent = s.failed
    ? statusColors.failed
    : s.running
      ? statusColors.running
      : s.canceled
        ? statusColors.canceled
        : statusColors.succeeded;
  const args = argumentsText.trim();
  return (
    <div
      data-testid="tool-call"
      style={{ ...roundedCardDecoration(14), width: '100%', boxSizing: 'border-box', padding: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span aria-hidden="true" style={{ color: accent }}>
          {STATUS_GLYPH[s.icon]}
        </span>
        <span style={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{toolName}</span>
        <span aria-hidden="true" style={{ color: accent }}>
          {s.running ? '⟳' : s.failed ? '!' : '✓'}
        </span>
      </div>
      {args ? (
        isLongToolArguments(args) ? (
          <JsonTreeView
            text={args}
            colors={{
              base: colors.bodyText,
              punctuation: colors.muted,
              key: accent,
              nullColor: colors.muted,
            }}
            running={s.running}
            workspaceFiles={workspaceFiles}
            onReadWorkspaceFile={onReadWorkspaceFile}
          />
        ) : (
          <div style={{ fontFamily: monoFont, fontSize: textSize(12), color: colors.muted }}>
            {currentTranslations().toolArgumentsWith({ args: toolArgumentsPreview(args) })}
          </div>
        )
      ) : null}
      <div
        style={{
          fontSize: textSize(11),
          fontWeight: 600,
          color: s.running ? accent : colors.muted,
        }}
      >
        {statusLabel}
      </div>
    </div>
  );
}
