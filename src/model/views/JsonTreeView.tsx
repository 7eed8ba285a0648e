/*
 * Renders a text that parses as JSON as a preformatted block of coloured spans, one per token, and
 * hands other text to the message text view. The tokeniser decides which path is taken and also
 * supplies the line breaks and indentation, so this component only maps token kinds to colours.
 */
import type { CSSProperties, ReactNode } from 'react';
import { MessageTextView, type WorkspaceFileRef } from './parts/messageText';
import { jsonTextTokens } from '../toolCards';
import type { JsonTokenKind } from '../toolCards';
import { monoFont } from './ui';
import { textSize } from '../../app/layout/scale';

export interface JsonTreeColors {
  readonly base: string;
  readonly punctuation: string;
  readonly key: string;
  /**
   * The string, number and bool colours may be left out; shared style variables then stand in for
   * them.
   */
  readonly string?: string;
  readonly number?: string;
  readonly bool?: string;
  readonly nullColor: string;
}

/** A JSON text as an indented tree coloured by value type; other texts as message text. */
export function JsonTreeView({
  text,
  colors,
  running = false,
  workspaceFiles,
  onReadWorkspaceFile,
}: {
  readonly text: string;
  readonly colors: JsonTreeColors;
  readonly running?: boolean;
  readonly workspaceFiles?: readonly WorkspaceFileRef[];
  readonly onReadWorkspaceFile?: (path: string) => void;
}): ReactNode {
  // Only trailing white space is cut; leading white space stays, which matters when the text is
  // shown as a message.
  const trimmed = text.replace(/\s+$/, '');
  const tokens = jsonTextTokens(trimmed);
  if (!tokens) {
    return (
      <MessageTextView
        text={trimmed}
        streaming={running}
        assistantStyle
        workspaceFiles={workspaceFiles}
        onReadWorkspaceFile={onReadWorkspaceFile}
        runFiles={[]}
        fileKeys={new Map()}
      />
    );
  }
  // Typing the map by `JsonTokenKind` makes the compiler reject a token kind that has no colour.
  const colorOf: Record<JsonTokenKind, string> = {
    punct: colors.punctuation,
    key: colors.key,
    string: colors.string ?? 'var(--vm-json-string)',
    number: colors.number ?? 'var(--vm-json-number)',
    bool: colors.bool ?? 'var(--vm-json-bool)',
    null: colors.nullColor,
    base: colors.base,
  };
  // `pre-wrap` keeps the line breaks and indentation held in the tokens, while `anywhere` lets a
  // long unbroken value wrap.
  const style: CSSProperties = {
    fontFamily: monoFont,
    fontSize: textSize(11),
    fontWeight: 500,
    lineHeight: 1.45,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
    color: colors.base,
  };
  return (
    <pre data-testid="json-tree" style={style}>
      {tokens.map((t, i) => (
        <span key={i} data-kind={t.kind} style={{ color: colorOf[t.kind] }}>
          {t.text}
        </span>
      ))}
    </pre>
  );
}
