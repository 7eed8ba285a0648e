import type { CSSProperties, ReactNode } from 'react';
import { bareUrlPattern, trimTrailingPunctuation } from './fileReferences';
import { openableAddress } from './openMessageTarget';

export interface LinkPiece {
  readonly text: string;
  /** The address the piece opens; absent for plain text. */
  readonly target?: string;
}

/** Splits a text into plain pieces and URL pieces; a URL opens without trailing punctuation. */
export function linkifyPieces(text: string): LinkPiece[] {
  const out: LinkPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(bareUrlPattern())) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) });
    out.push({ text: m[0], target: trimTrailingPunctuation(m[0]) });
    last = m.index + m[0].length;
  }
  if (last < text.length || out.length === 0) out.push({ text: text.slice(last) });
  return out;
}

/** A text that is not markdown, with every URL in it tappable. */
export function LinkifiedText({
  text,
  style,
  linkStyle,
  onOpen,
}: {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly linkStyle?: CSSProperties;
  readonly onOpen: (target: string) => void;
}): ReactNode {
  return (
    <div className="vm-plain-text" style={style}>
      {linkifyPieces(text).map((p, i) => {
        if (p.target === undefined) return <span key={i}>{p.text}</span>;
        const target = p.target;
        const href = openableAddress(target);
        return (
          <a
            key={i}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            className="vm-link"
            style={linkStyle}
            onClick={(e) => {
              e.preventDefault();
              onOpen(target);
            }}
          >
            {p.text}
          </a>
        );
      })}
    </div>
  );
}
