// The markdown of one message: while it streams, its finished paragraphs kept as they are and
// the growing one drawn by itself; once final, drawn whole, or for a long text in units put on
// the page in steps. This is where a text's parser is chosen.
//
// Why two parsers draw replies, and a third the notes:
// - `marked` (its lexer trimmed in `markdownLexer.ts`) draws what is on the hot path: the growing
//   paragraph in every frame (`liveMarkdown.ts`), the paragraphs that finish while a reply
//   streams in a conversation's rows, and every finished text or unit the DOM builder draws as
//   the renderer would (`finishedMarkdown.ts`, `finishedBodies.ts`), which is most of them.
// - `react-markdown` (remark and rehype, in a chunk loaded on first need: `markdownKit.ts`) stays
//   for what the builder does not draw alike: formulas (rehype-katex), highlighted code blocks,
//   footnotes, raw HTML and addresses the two read differently, and streamed text outside a
//   list row. In a conversation's rows it draws only finished texts, in idle moments and a unit
//   at a time, so the per-frame costs of streaming at phone speed are `marked`'s. One parser for
//   both paths would mean rebuilding those outputs in the builder (then `react-markdown` could
//   go), or a whole remark pipeline in every frame (ruled out by those costs).
// - `markdown-it` reads notes back into their document (`noteMarkdown.ts`): its rule hooks take
//   the notes' own inline formulas and escapes, and it loads with the notes, not the replies.

import { useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { OpenContext } from './bodyLinks';
import { BuilderDrawn } from './DrawnText';
import { drawsFinishedBody } from './finishedBodies';
import {
  MOUNT_IN_STEPS_CHARS,
  NO_STEPS,
  finishedSteps,
  usePieceSteps,
  useUnitsDrawnInFull,
  type PieceSteps,
} from './useFinishedSteps';
import {
  basicPieceKey,
  estimateWidth,
  finalPiecesOf,
  keptFinalGroups,
  keptFinalViews,
  type PieceView,
  type PreparedFinal,
} from './finishedUnits';
import type { IdleUnit } from './idleDrawing';
import { LiveParagraph, type LiveSink } from './LiveParagraph';
import { MarkdownPiece } from './MarkdownPiece';
import { splitMarkdownChunks } from './markdownText';
import { stringHash } from './memo';
import { groupedPieces } from './PieceGroups';
import { estimatedPieceHeight } from './pieceSteps';
import { RenderBoundary } from './RenderBoundary';
import { markRenderFailed, type RenderMode } from './renderProbe';
import type { StreamingPiece } from './streamingPlan';

const NO_UNITS: readonly IdleUnit[] = [];

/** The markdown of a message; while streaming, finished paragraphs are kept as they are. */
export function MarkdownBody({
  text,
  mode,
  streaming,
  streamPieces,
  live,
  streamedLive = false,
  prepared,
  settling = false,
  waiting = false,
  ctx,
  fallback,
  onFailed,
}: {
  readonly text: string;
  readonly mode: RenderMode;
  readonly streaming: boolean;
  /** The streaming paragraphs, already planned, with the keys of their views. */
  readonly streamPieces?: readonly StreamingPiece[];
  /** Set when the growing paragraph draws itself between renders. */
  readonly live?: LiveSink;
  /** The text streamed here with its paragraphs drawn as they grew (see `DrawnPiece`). */
  readonly streamedLive?: boolean;
  /** The final views, if worked out ahead (taken only when made for this text and mode). */
  readonly prepared?: PreparedFinal;
  /** The reply ended and its final view is still being worked out. */
  readonly settling?: boolean;
  /** The text is still being planned: a box of its estimated height holds its place. */
  readonly waiting?: boolean;
  readonly ctx: OpenContext;
  readonly fallback: ReactNode;
  readonly onFailed: () => void;
}): ReactNode {
  const full = mode === 'full';
  const streamed = useMemo(
    () =>
      streamPieces ??
      (streaming
        ? splitMarkdownChunks(text).map((piece, i) => ({
            key: basicPieceKey(i, piece),
            text: piece,
          }))
        : undefined),
    [text, streaming, streamPieces],
  );
  const given =
    prepared &&
    !streamPieces &&
    !streaming &&
    prepared.text === text &&
    prepared.full === full &&
    prepared.streamedLive === streamedLive
      ? prepared
      : undefined;
  const final = useMemo(
    () =>
      given
        ? given.final
        : streamPieces || streaming || waiting
          ? undefined
          : keptFinalGroups(text),
    [given, text, streaming, streamPieces, waiting],
  );
  const finalPlan = useMemo(
    () => (given ? given.plan : keptFinalViews(final, full, streamedLive)),
    [given, final, full, streamedLive],
  );
  const redrawnUnits = finalPlan?.redrawn ?? NO_UNITS;
  // A long text that did not stream here is put on the page a few paragraphs at a time, those
  // in view first; its units are drawn in full after that.
  const root = useRef<HTMLDivElement | null>(null);
  const inSteps =
    final &&
    !streamed &&
    !streamedLive &&
    text.length > MOUNT_IN_STEPS_CHARS &&
    finishedSteps.enabled
      ? finalPlan
      : undefined;
  const [steps, setSteps] = useState<PieceSteps>(() => ({ plan: inSteps, ...NO_STEPS }));
  const step = steps.plan === inSteps ? steps : { plan: inSteps, ...NO_STEPS };
  if (steps.plan !== inSteps) setSteps(step);
  const stepping = inSteps !== undefined && !step.complete;
  const drawnInFull = useUnitsDrawnInFull(stepping ? NO_UNITS : redrawnUnits);
  const finalPieces = useMemo(
    () =>
      final && !streamed
        ? finalPiecesOf(
            finalPlan,
            full,
            streamedLive,
            drawnInFull,
            stepping ? step.shown : undefined,
          )
        : undefined,
    [final, streamed, finalPlan, full, streamedLive, drawnInFull, stepping, step.shown],
  );
  usePieceSteps(root, stepping ? step : undefined, finalPieces, setSteps);
  // A view that fails to render marks this text as failed and falls back.
  const guarded = (body: ReactNode): ReactNode => (
    <RenderBoundary
      resetKey={`md:${mode}:${text}`}
      onError={() => {
        markRenderFailed(mode, text);
        onFailed();
      }}
      fallback={fallback}
    >
      {body}
    </RenderBoundary>
  );
  let views: ReactNode[];
  if (waiting) {
    views = [
      <div
        key="waiting"
        className="vm-md__piece"
        data-waiting=""
        style={{ height: estimatedPieceHeight(text, estimateWidth()) }}
      />,
    ];
  } else if (streamed && streamed.length === 1 && !live) {
    const only = streamed[0] as StreamingPiece;
    views = [
      <MarkdownPiece key={only.key} text={only.text} full={false} boxed={false} ctx={ctx} />,
    ];
  } else if (streamed) {
    const last = streamed.length - 1;
    const finished = streamed
      .slice(0, live ? last : streamed.length)
      .map((piece, i): PieceView => ({
        key: piece.key,
        text: piece.text,
        full: false,
        at: i,
        drawn: live !== undefined,
      }));
    views = groupedPieces(finished, ctx);
    const growing = streamed[last];
    if (live && growing) {
      views.push(<LiveParagraph key="live" text={growing.text} sink={live} ctx={ctx} />);
    }
  } else if (final) {
    views = groupedPieces(finalPieces ?? [], ctx);
  } else if (!settling && drawsFinishedBody(text)) {
    return guarded(
      <BuilderDrawn
        text={text}
        box={{ className: 'vm-md', 'data-phase': 'final', 'data-mode': mode, 'data-drawn': 'done' }}
        ctx={ctx}
      />,
    );
  } else {
    views = [
      <MarkdownPiece
        key={`${full ? 'full' : 'basic'}:0:${text.length}:${stringHash(text)}`}
        text={text}
        full={full}
        boxed={false}
        ctx={ctx}
      />,
    ];
  }
  return guarded(
    <div
      ref={root}
      className="vm-md"
      data-phase={streaming ? 'stream' : 'final'}
      data-mode={mode}
      data-drawn={
        !settling && !waiting && (streaming || (!stepping && drawnInFull >= redrawnUnits.length))
          ? 'done'
          : 'drawing'
      }
    >
      {views}
    </div>,
  );
}
