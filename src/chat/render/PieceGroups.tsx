// The paragraphs of a long text in groups the browser skips while out of view: each paragraph
// drawn by the DOM builder, by the markdown renderer, or waiting in a box of its estimated height.

import { memo } from 'react';
import type { ReactNode } from 'react';
import type { OpenContext } from './bodyLinks';
import type { PieceView } from './finishedUnits';
import { DrawnPiece } from './DrawnText';
import { MarkdownPiece } from './MarkdownPiece';

/** Paragraphs per group: the browser skips a group out of view, as one box. */
const GROUP_PARAGRAPHS = 16;

const samePieces = (a: readonly PieceView[], b: readonly PieceView[]): boolean =>
  a.length === b.length &&
  a.every(
    (p, i) =>
      p.key === b[i]?.key &&
      p.full === b[i]?.full &&
      p.text === b[i]?.text &&
      p.drawn === b[i]?.drawn &&
      p.waiting === b[i]?.waiting,
  );

/** A group of paragraphs; drawn again only when one of its paragraphs changed. */
const PieceGroup = memo(
  function PieceGroup({
    pieces,
    ctx,
  }: {
    readonly pieces: readonly PieceView[];
    readonly ctx: OpenContext;
  }): ReactNode {
    return (
      <div className="vm-md__group">
        {pieces.map((p) =>
          p.waiting !== undefined ? (
            <div
              key={p.key}
              className="vm-md__piece"
              data-waiting={p.key}
              style={{ height: p.waiting }}
            />
          ) : p.drawn ? (
            <DrawnPiece key={p.key} text={p.text} ctx={ctx} />
          ) : (
            <MarkdownPiece key={p.key} text={p.text} full={p.full} boxed ctx={ctx} />
          ),
        )}
      </div>
    );
  },
  (a, b) => a.ctx === b.ctx && samePieces(a.pieces, b.pieces),
);

/** The paragraphs in groups by position, so a paragraph keeps its group while the text grows. */
export function groupedPieces(pieces: readonly PieceView[], ctx: OpenContext): ReactNode[] {
  const groups: PieceView[][] = [];
  for (const piece of pieces) {
    const at = Math.floor(piece.at / GROUP_PARAGRAPHS);
    (groups[at] ??= []).push(piece);
  }
  const views: ReactNode[] = [];
  groups.forEach((list, at) => {
    views.push(<PieceGroup key={`group:${at}`} pieces={list} ctx={ctx} />);
  });
  return views;
}
