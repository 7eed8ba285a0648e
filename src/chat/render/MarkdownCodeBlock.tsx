import { memo, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import {
  isDetecting,
  presentCode,
  subscribeDetections,
  type CodeColors,
  type CodeSpan,
} from './codeBlock';
import { useRenderKits } from './renderKits';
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
  const kits = useRenderKits({ code: true });
  const [detected, setDetected] = useState(0);
  // Drawn plain first when the highlighter is not there yet, or while the language of a block
  // is detected in idle moments; highlighted when that is done.
  const p = useMemo(
    () => presentCode(code, language, colors),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `kits` marks the highlighter's arrival, `detected` the detection's end
    [code, language, colors, kits, detected],
  );
  const detecting = p.kind === 'highlighted' ? p.detecting : undefined;
  useEffect(() => {
    if (!detecting) return;
    const check = (): void => {
      if (!isDetecting(detecting)) setDetected((n) => n + 1);
    };
    const off = subscribeDetections(check);
    check();
    return off;
  }, [detecting]);
  return (
    <div
      className="vm-code-block"
      data-presentation={p.kind}
      style={{ color: colors.text, background: colors.background, borderColor: colors.border }}
    >
      {p.kind === 'highlighted' ? (
        <>
          {p.label ? (
            <span className="vm-code-chip" style={{ color: colors.muted }}>
              {p.label}
            </span>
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
