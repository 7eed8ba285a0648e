/*
 * Folds the tool messages of a run into one card and, when unfolded, shows a row for each call.
 * The group filters and summarises the messages and hands each row its name, arguments text and
 * status label; the row parses its message again for colour and glyph. The caller owns the open
 * state and hears of clicks through onToggle.
 */
import type { ReactNode } from 'react';
import type { WorkspaceFileRef } from './parts/messageText';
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
import { GlowDot } from './GlowDot';
import { JsonTreeView } from './JsonTreeView';
import { statusColors } from './cardStyles';
import { colors } from './ui';
import { currentTranslations } from '../../i18n';
import './ToolCards.css';

/**
 * The Record type makes the compiler ask for a glyph for each ToolStatusIcon, so a newly added
 * icon cannot be forgotten here.
 */
export const STATUS_GLYPH: Record<ToolStatusIcon, string> = {
  running: '⟳',
  failed: '✕',
  canceled: '⊘',
  done: '✓',
};

/**
 * Both pass unchanged from the group through the row to JsonTreeView, so they matter only for
 * calls whose arguments are long enough for the tree.
 */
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
  /**
   * Set by the caller. The card keeps no state, so it stays as it is after a click until a new
   * value arrives.
   */
  readonly expanded: boolean;
  /**
   * When absent, the header keeps the default cursor and clicks do nothing.
   */
  readonly onToggle?: () => void;
} & FileProps): ReactNode {
  // Messages of other roles are dropped before the summary, so they are neither counted nor given
  // a row.
  const tools = messages.filter((m) => m.role === 'tool');
  // Without a tool message there is nothing to summarise, and the whole card is left out.
  if (tools.length === 0) return null;
  const summary = summarizeToolGroup(tools);
  // Failure outranks running: when the summary reports both, the card takes the failed colour.
  // data-accent below repeats this order, so the two have to change together.
  const accent = summary.failed
    ? statusColors.failed
    : summary.running
      ? statusColors.running
      : colors.primary;
  return (
    <div
      data-testid="tool-group"
      data-accent={summary.failed ? 'failed' : summary.running ? 'running' : 'primary'}
      className="vm-rounded-card vm-tool-group"
    >
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        className="vm-tool-cards__button1"
        style={{ cursor: onToggle ? 'pointer' : 'default' }}
      >
        <span aria-hidden="true" className="vm-tool-cards__span2">
          {expanded ? '▾' : '▸'}
        </span>
        <span aria-hidden="true" style={{ color: accent }}>
          🔧
        </span>
        <span className="vm-tool-cards__span3">{summary.title}</span>
      </button>
      {expanded ? (
        // Taps on the rows fold the card as the header does.
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
        <div onClick={onToggle} className="vm-tool-cards__div4">
          <div className="vm-tool-cards__div5">
            {tools.map((m) => {
              // Only the tool name is taken from this result; the row works out the state flags
              // from the message itself.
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
  /**
   * May be blank or padded: the row trims it and draws no arguments section when nothing is left.
   */
  readonly argumentsText: string;
  readonly toolName: string;
  /**
   * Used only as the text of the bottom line. The colours and glyph come from the message, so this
   * label does not affect them.
   */
  readonly statusLabel: string;
} & FileProps): ReactNode {
  const s = parseToolStatusLine(message);
  // The first match wins: failed, then running, then canceled, and succeeded for whatever remains.
  // The accent colours the glyph and the keys of the JSON tree, but the status line only while the
  // call is running.
  const accent = s.failed
    ? statusColors.failed
    : s.running
      ? statusColors.running
      : s.canceled
        ? statusColors.canceled
        : statusColors.succeeded;
  // Trimmed once, so the emptiness test, the length test and both ways of showing the arguments
  // work on the same text.
  const args = argumentsText.trim();
  return (
    <div data-testid="tool-call" className="vm-rounded-card vm-rounded-card--small vm-tool-call">
      <div className="vm-tool-cards__div6">
        <span aria-hidden="true" style={{ color: accent }}>
          {STATUS_GLYPH[s.icon]}
        </span>
        <span className="vm-tool-cards__span7">{toolName}</span>
        {s.running ? (
          <GlowDot />
        ) : (
          <span aria-hidden="true" style={{ color: accent }}>
            {s.failed ? '!' : '✓'}
          </span>
        )}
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
          <div className="vm-tool-cards__div8">
            {currentTranslations().toolArgumentsWith({ args: toolArgumentsPreview(args) })}
          </div>
        )
      ) : null}
      <div className="vm-tool-cards__div9" style={{ color: s.running ? accent : colors.muted }}>
        {statusLabel}
      </div>
    </div>
  );
}
