// The view of one content block, chosen by the kind of its body. Tool results draw their
// output blocks through it again, so the factory nests.

import { useState } from 'react';
import type { ReactNode } from 'react';
import { ImageBlockView } from './ImageBlockView';
import type {
  ContentBlock,
  TodoItem,
  ToolResultBlockBody,
  ToolUseBlockBody,
  UrlBlockBody,
} from '../ContentBlock';
import { InterruptBlockView } from './InterruptBlockView';
import { MediaBlockView } from './MediaBlockView';
import { SubagentRefBlockView } from './SubagentRefBlockView';
import {
  AttachmentBlockView,
  CodeBlockView,
  TextBlockView,
  ThinkingBlockView,
} from './TextBlockViews';
import { WebviewBlockView } from './WebviewBlockView';
import { colors, monoFont } from './ui';
import { textSize } from '../../app/layout/scale';
import { useTranslations } from '../../i18n/TranslationProvider';

const renderChildBlock = (child: ContentBlock): ReactNode => <ContentBlockView block={child} />;

export function ContentBlockView({ block }: { readonly block: ContentBlock }): ReactNode {
  const body = block.body;
  switch (body.kind) {
    case 'interrupt':
      return <InterruptBlockView block={block} body={body} />;
    case 'subagent_ref':
      return <SubagentRefBlockView block={block} body={body} renderBlock={renderChildBlock} />;
    case 'tool_result':
      return <ToolResultBlockView body={body} />;
    case 'tool_use':
      return <ToolUseBlockView block={block} body={body} />;
    case 'attachment':
      return <AttachmentBlockView body={body} />;
    case 'code':
      return <CodeBlockView body={body} />;
    case 'webview':
      return <WebviewBlockView body={body} />;
    case 'url':
      return <UrlBlockView body={body} />;
    case 'media':
      return <MediaBlockView body={body} />;
    case 'image':
      return <ImageBlockView body={body} />;
    case 'thinking':
      return <ThinkingBlockView body={body} />;
    case 'text':
      return <TextBlockView body={body} />;
    default:
      return <FallbackBlockView block={block} />;
  }
}

/** Whether a tool call shows its input: the user's choice, else while it runs. */
export function toolUseExpanded(
  inputText: string,
  override: boolean | undefined,
  running: boolean,
): boolean {
  if (!inputText) return false;
  return override ?? running;
}

export function toolInputText(body: ToolUseBlockBody): string {
  return Object.keys(body.input).length === 0 ? '' : JSON.stringify(body.input, null, 2);
}

export function ToolUseBlockView({
  block,
  body,
}: {
  readonly block: ContentBlock;
  readonly body: ToolUseBlockBody;
}): ReactNode {
  const [override, setOverride] = useState<boolean | undefined>(undefined);
  const running = block.status === 'in_progress';
  const input = toolInputText(body);
  const expanded = toolUseExpanded(input, override, running);
  const header = (
    <>
      <span aria-hidden="true" style={{ color: 'var(--vm-accent)' }}>
        {running ? '⟳' : '✓'}
      </span>
      <span style={{ fontWeight: 600 }}>{body.toolName}</span>
      <span style={{ flex: 1 }} />
      <span
        style={{
          color:
            'var(--vm-on-surface-variant, color-mix(in srgb, var(--vm-text) 70%, transparent))',
          fontSize: textSize(12),
        }}
      >
        {block.status}
      </span>
      {input ? <span aria-hidden="true">{expanded ? '▴' : '▾'}</span> : null}
    </>
  );
  const headerStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    width: '100%',
    border: 'none',
    background: 'transparent',
    padding: 0,
    textAlign: 'left' as const,
  };
  return (
    <div
      style={{
        background: 'color-mix(in srgb, var(--vm-accent) 10%, transparent)',
        borderRadius: 10,
        padding: 8,
      }}
    >
      {input ? (
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setOverride(!expanded)}
          style={{ ...headerStyle, cursor: 'pointer' }}
        >
          {header}
        </button>
      ) : (
        <div style={headerStyle}>{header}</div>
      )}
      <div
        style={{
          display: 'grid',
          gridTemplateRows: expanded ? '1fr' : '0fr',
          transition: 'grid-template-rows 160ms ease-in-out',
        }}
      >
        <div style={{ overflow: 'hidden' }}>
          {expanded ? (
            <pre
              style={{
                fontFamily: monoFont,
                fontSize: textSize(12),
                margin: '6px 0 0',
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
              }}
            >
              {input}
            </pre>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export function ToolResultBlockView({ body }: { readonly body: ToolResultBlockBody }): ReactNode {
  return (
    <div
      data-testid="tool-result"
      style={{
        borderRadius: 10,
        padding: 8,
        background: body.isError
          ? 'var(--vm-danger-soft)'
          : 'color-mix(in srgb, color-mix(in srgb, var(--vm-success) 18%, transparent), var(--vm-surface))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          aria-hidden="true"
          style={{ color: body.isError ? colors.error : 'var(--vm-success)' }}
        >
          {body.isError ? '⚠' : '✔'}
        </span>
        <span>{body.summary ?? (body.isError ? 'error' : 'ok')}</span>
      </div>
      {body.output.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 6 }}>
          {body.output.map((b, i) => (
            <ContentBlockView key={`${b.id}-${i}`} block={b} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function UrlBlockView({ body }: { readonly body: UrlBlockBody }): ReactNode {
  if (body.display === 'inline') {
    return (
      <span style={{ color: 'var(--vm-accent)', textDecoration: 'underline', userSelect: 'text' }}>
        {body.title ? body.title : body.url}
      </span>
    );
  }
  return (
    <div
      style={{
        background: colors.surfaceHigh,
        border: '1px solid color-mix(in srgb, var(--vm-text) 20%, transparent)',
        borderRadius: 10,
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      {body.title ? <div style={{ fontWeight: 600 }}>{body.title}</div> : null}
      {body.description ? (
        <div
          style={{
            color:
              'var(--vm-on-surface-variant, color-mix(in srgb, var(--vm-text) 70%, transparent))',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {body.description}
        </div>
      ) : null}
      <div
        style={{
          color: 'color-mix(in srgb, var(--vm-text) 60%, transparent)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {body.url}
      </div>
    </div>
  );
}

export function fallbackBlockText(block: ContentBlock): string {
  return block.fallbackText ?? `[unsupported block: ${block.type}]`;
}

export function FallbackBlockView({ block }: { readonly block: ContentBlock }): ReactNode {
  return (
    <div
      style={{
        background: colors.surfaceHigh,
        borderRadius: 8,
        padding: '6px 8px',
        fontSize: textSize(12),
        color: 'color-mix(in srgb, var(--vm-text) 60%, transparent)',
      }}
    >
      {fallbackBlockText(block)}
    </div>
  );
}

export function TodoStatusIcon({ status }: { readonly status: string }): ReactNode {
  const vmTexts = useTranslations();
  const box = { width: 14, height: 14, flexShrink: 0, display: 'inline-flex' } as const;
  if (status === 'in_progress') {
    return (
      <span
        role="img"
        aria-label={vmTexts.a11yInProgress}
        style={{
          ...box,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid color-mix(in srgb, var(--vm-accent) 10%, transparent)',
          borderTopColor: 'var(--vm-accent)',
          animation: 'vm-spin 0.9s linear infinite',
        }}
      />
    );
  }
  if (status === 'completed') {
    return (
      <span
        role="img"
        aria-label={vmTexts.a11yCompleted}
        style={{ ...box, color: 'var(--vm-success)', fontSize: textSize(14), lineHeight: 1 }}
      >
        ✔
      </span>
    );
  }
  if (status === 'cancelled') {
    return (
      <span
        role="img"
        aria-label={vmTexts.a11yCancelled}
        style={{ ...box, color: 'var(--vm-error)', fontSize: textSize(14), lineHeight: 1 }}
      >
        ✕
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={vmTexts.a11yPending}
      style={{
        ...box,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '1.5px solid var(--vm-text-muted)',
      }}
    />
  );
}

export function TodoItemRow({ item }: { readonly item: TodoItem }): ReactNode {
  const cancelled = item.status === 'cancelled';
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <TodoStatusIcon status={item.status} />
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        <span
          style={
            cancelled
              ? { color: 'var(--vm-text-muted)', textDecoration: 'line-through' }
              : undefined
          }
        >
          {item.title}
        </span>
        {item.description ? (
          <>
            <span style={{ color: 'var(--vm-text-muted)' }}>{'  —  '}</span>
            <span style={{ color: 'var(--vm-text-muted)' }}>{item.description}</span>
          </>
        ) : null}
      </span>
    </div>
  );
}
