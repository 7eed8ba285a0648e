import type { CSSProperties, ReactNode } from 'react';
import { fontSize, scaledRadius } from '../layout/scale';

export function AppText({
  text,
  style,
  align,
}: {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly align?: CSSProperties['textAlign'];
}): ReactNode {
  return <span style={{ ...style, textAlign: align }}>{text}</span>;
}

/** One cell of a six-digit code field. */
export function CodeDigitCell({
  char,
  current = false,
  accent,
  verifying = false,
  width,
  height,
}: {
  readonly char?: string;
  readonly current?: boolean;
  readonly accent: string;
  readonly verifying?: boolean;
  readonly width: number;
  readonly height: number;
}): ReactNode {
  const bordered = (char ?? '') !== '' || current;
  return (
    <span
      className="vm-code-cell"
      data-testid="code-cell"
      style={{
        width,
        height,
        borderRadius: scaledRadius(12),
        border: bordered ? `1.5px solid ${accent}` : '1.5px solid transparent',
      }}
    >
      {verifying ? (
        <span
          className="vm-spinner"
          style={{ width: scaledRadius(16), height: scaledRadius(16), borderTopColor: accent }}
          aria-hidden="true"
        />
      ) : char ? (
        <span style={{ fontSize: fontSize(28), fontWeight: 600, color: '#000' }}>{char}</span>
      ) : current ? (
        <span className="vm-code-cell__caret" style={{ background: accent }} />
      ) : null}
    </span>
  );
}
