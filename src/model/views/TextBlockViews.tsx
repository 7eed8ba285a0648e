// Views of the simple kinds: text, thinking, code, file, and the media-unavailable notice.

import { highlighterNow, useRenderKits } from '../../chat/render/renderKits';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { MessageTextView } from '../../chat/render/MessageTextView';
import { openTextBlockLink } from '../../chat/render/linkTaps';
import type {
  AttachmentBlockBody,
  CodeBlockBody,
  TextBlockBody,
  ThinkingBlockBody,
} from '../ContentBlock';
import { colors, monoFont } from './ui';
import { textSize } from '../../app/layout/scale';

export function TextBlockView({ body }: { readonly body: TextBlockBody }): ReactNode {
  const base = { fontSize: textSize(15), lineHeight: 1.4 };
  if (body.format === 'plain') {
    return <div style={{ ...base, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{body.text}</div>;
  }
  return (
    <div style={base}>
      <MessageTextView
        text={body.text}
        assistantStyle
        onOpenLink={(t) => openTextBlockLink(t, t)}
      />
    </div>
  );
}

export function ThinkingBlockView({ body }: { readonly body: ThinkingBlockBody }): ReactNode {
  return (
    <details>
      <summary style={{ fontStyle: 'italic', fontSize: textSize(12), cursor: 'pointer' }}>
        Thinking
      </summary>
      <div
        style={{
          fontStyle: 'italic',
          color: colors.secondaryText,
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
        }}
      >
        {body.text}
      </div>
    </details>
  );
}

/** The highlighter's language for a block language: "plaintext" when empty or unknown. */
export function highlightLanguage(language: string): string {
  const hljs = highlighterNow();
  if (!hljs) return language || 'plaintext';
  return language && hljs.getLanguage(language) ? language : 'plaintext';
}

/**
 * Highlights code into React elements. The highlighter's markup (escaped text in class-named
 * spans) is parsed and rebuilt element by element, so no HTML string reaches the page.
 */
export function highlightCode(code: string, language: string): ReactNode[] {
  // Plain until the highlighter has loaded.
  const hljs = highlighterNow();
  if (!hljs) return [code];
  const html = hljs.highlight(code, {
    language: highlightLanguage(language),
    ignoreIllegals: true,
  }).value;
  const doc = new DOMParser().parseFromString(`<pre>${html}</pre>`, 'text/html');
  const root = doc.body.firstChild;
  let key = 0;
  const build = (node: ChildNode): ReactNode => {
    if (node.nodeType === 3) return node.textContent;
    if (node.nodeType === 1) {
      // The highlighter emits only spans; anything else is reduced to its text.
      const el = node as Element;
      const children = Array.from(el.childNodes).map(build);
      if (el.tagName.toLowerCase() !== 'span') return children;
      return (
        <span key={key++} className={el.getAttribute('class') ?? undefined}>
          {children}
        </span>
      );
    }
    return null;
  };
  return root ? Array.from(root.childNodes).map(build) : [code];
}

export function CodeBlockView({ body }: { readonly body: CodeBlockBody }): ReactNode {
  const shown = body.text.replace(/\t/g, '        ');
  const kits = useRenderKits({ code: true });
  const nodes = useMemo(
    () => highlightCode(shown, body.language),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `kits` marks the highlighter's arrival
    [shown, body.language, kits],
  );
  return (
    <div style={{ background: '#1F1F2A', borderRadius: 10, overflow: 'hidden' }}>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '6px 10px',
          color: 'var(--vm-text-muted)',
          fontSize: textSize(12),
        }}
      >
        <span data-testid="code-language">{body.language}</span>
        <button
          type="button"
          aria-label="Copy"
          title="Copy"
          onClick={() => void navigator.clipboard?.writeText(body.text).catch(() => undefined)}
          style={{
            border: 'none',
            background: 'transparent',
            color: 'var(--vm-text-muted)',
            cursor: 'pointer',
          }}
        >
          ⧉
        </button>
      </div>
      <pre
        className="hljs"
        data-language={highlightLanguage(body.language)}
        style={{
          margin: 0,
          padding: 10,
          fontFamily: monoFont,
          fontSize: textSize(13),
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          color: '#ABB2BF',
          background: '#282C34',
          userSelect: 'text',
        }}
      >
        <code>{nodes}</code>
      </pre>
    </div>
  );
}

/** The second line of a file row: media type and size in KB, joined by " · ". */
export function attachmentInfoLine(body: AttachmentBlockBody): string {
  const parts: string[] = [];
  if (body.mime) parts.push(body.mime);
  if (body.size !== undefined) parts.push(`${(body.size / 1024).toFixed(1)} KB`);
  return parts.join(' · ');
}

export function AttachmentBlockView({ body }: { readonly body: AttachmentBlockBody }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: 12,
        background: colors.surfaceHigh,
      }}
    >
      <span aria-hidden="true">📄</span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 500 }}>{body.name}</div>
        <div
          data-testid="attachment-info"
          style={{ fontSize: textSize(12), color: colors.secondaryText }}
        >
          {attachmentInfoLine(body)}
        </div>
      </div>
    </div>
  );
}

export function MediaUnavailableView({ mediaLabel }: { readonly mediaLabel: string }): ReactNode {
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: 10,
        borderRadius: 12,
        background: colors.surfaceHigh,
      }}
    >
      <span aria-hidden="true">🖼</span>
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {`media unavailable: ${mediaLabel}`}
      </span>
    </div>
  );
}
