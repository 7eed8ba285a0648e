import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import { presentCode, type CodeColors, type CodeSpan } from './codeBlock';
import './MarkdownCodeBlock.css';

const spanStyle = (s: CodeSpan) => ({
  color: s.color,
  fontWeight: s.weight,
  fontStyle: s.italic ? 'italic' : undefined,
});

function Spans({ spans }: { readonly spans: readonly CodeSpan[] }): ReactNode {
  return spans.map((s, i) => (
    <span key={i} style={spanStyle(s)}>
      {s.text}
    </span>
  ));
}

function Lines({
  lines,
  gap,
}: {
  readonly lines: readonly (readonly CodeSpan[])[];
  readonly gap: number;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap }}>
      {lines.map((line, i) =>
        line.length === 0 ? (
          <div key={i} className="vm-markdown-code-block__div1" />
        ) : (
          <div key={i} className="vm-markdown-code-block__div2">
            <Spans spans={line} />
          </div>
        ),
      )}
    </div>
  );
}

/** One fenced code block of a final reply: highlighted, a file tree, a shell session or plain. */
export const MarkdownCodeBlock = memo(function MarkdownCodeBlock({
  code,
  language,
  colors,
}: {
  readonly code: string;
  readonly language: string;
  readonly colors: CodeColors;
}): ReactNode {
  const p = useMemo(() => presentCode(code, language, colors), [code, language, colors]);
  return (
    <div
      className="vm-code-block vm-markdown-code-block__div3"
      data-presentation={p.kind}
      style={{ color: colors.text, background: colors.background }}
    >
      {p.kind === 'highlighted' ? (
        <>
          {p.label ? (
            <span className="vm-code-chip vm-markdown-code-block__span4">{p.label}</span>
          ) : null}
          <pre className="vm-code-scroll">
            <code>
              <Spans spans={p.spans} />
            </code>
          </pre>
        </>
      ) : p.kind === 'plain' ? (
        <div className="vm-markdown-code-block__div5">{p.text}</div>
      ) : (
        <Lines lines={p.lines} gap={p.kind === 'tree' ? 4 : 6} />
      )}
    </div>
  );
});
