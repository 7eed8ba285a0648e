// The paragraph being written while a reply streams, drawn straight into its node between
// renders, and the streaming indicator under it.

import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useDrawnLinkTaps, type OpenContext } from './bodyLinks';
import { DrawnNodes } from './DrawnText';
import { finishedMarkdownNodes } from './finishedMarkdown';
import { LiveMarkdownDrawing } from './liveMarkdown';
import type { LiveGrowth } from './streamingPlan';

/** Where the growing paragraph's view draws a new text of its own, between renders. */
export class LiveSink {
  #draw: ((growth: LiveGrowth) => boolean) | undefined;
  #onDrawn: (() => void) | undefined;
  readonly drawn = new DrawnNodes();

  /** Tells `onDrawn` of each new text the view draws; returns the stop. */
  watch(onDrawn: () => void): () => void {
    this.#onDrawn = onDrawn;
    return () => {
      if (this.#onDrawn === onDrawn) this.#onDrawn = undefined;
    };
  }

  /** Connects the view's drawing; returns the disconnect. */
  connect(draw: (growth: LiveGrowth) => boolean): () => void {
    this.#draw = draw;
    return () => {
      if (this.#draw === draw) this.#draw = undefined;
    };
  }

  /** Draws a new text; false when no view is connected or the view leaves it to a render. */
  draw(growth: LiveGrowth): boolean {
    const drew = this.#draw ? this.#draw(growth) : false;
    if (drew) this.#onDrawn?.();
    return drew;
  }

  get connected(): boolean {
    return this.#draw !== undefined;
  }
}

/** How long after the last text drawn the streaming indicator pulses again. */
export const INDICATOR_QUIET_MS = 1000;

/**
 * The streaming indicator under a reply whose growing paragraph draws itself: it holds still
 * while text flows in (the text shows the reply is coming; a pulse would be styled and painted
 * again in every frame) and pulses once no text came for a while.
 */
export function LiveStreamingIndicator({ sink }: { readonly sink: LiveSink }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let lastAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      const left = INDICATOR_QUIET_MS - (performance.now() - lastAt);
      if (left > 0) {
        timer = setTimeout(settle, left);
        return;
      }
      timer = undefined;
      el.removeAttribute('data-flowing');
    };
    const stop = sink.watch(() => {
      lastAt = performance.now();
      if (timer !== undefined) return;
      el.setAttribute('data-flowing', '');
      timer = setTimeout(settle, INDICATOR_QUIET_MS);
    });
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [sink]);
  return <span ref={ref} className="vm-streaming-indicator" aria-hidden="true" />;
}

/**
 * Paragraphs the growing paragraph's view draws before a render takes them into the paragraph
 * groups: a render per finished paragraph would cost more than the paragraph.
 */
const LIVE_FINISHED_MAX = 16;

/** The growing paragraph's node and its drawing, kept across the renders of a reply. */
interface LiveTail {
  readonly growing: HTMLElement;
  readonly drawing: LiveMarkdownDrawing;
  /** The text drawn into `growing`. */
  text: string;
  /** The finished paragraphs drawn here since the last render. */
  pieces: HTMLElement[];
}

/**
 * The paragraph being written, drawn straight into its own node (see `LiveMarkdownDrawing`): the
 * message view hands it each new text without rendering anything with React. Paragraphs that
 * finish meanwhile are drawn once before it, in the same node, until the next render moves their
 * nodes into the paragraph groups. The node and its drawing stay for the whole reply: a render
 * draws only what changed in the growing paragraph.
 */
export function LiveParagraph({
  text,
  sink,
  ctx,
}: {
  readonly text: string;
  readonly sink: LiveSink;
  readonly ctx: OpenContext;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const live = useRef<LiveTail | null>(null);
  useLayoutEffect(() => {
    const tail = ref.current;
    if (!tail) return;
    const doc = tail.ownerDocument;
    const growing = doc.createElement('div');
    growing.className = 'vm-md__piece vm-md__piece--live';
    const state: LiveTail = {
      growing,
      drawing: new LiveMarkdownDrawing(growing),
      text: '',
      pieces: [],
    };
    tail.replaceChildren(growing);
    live.current = state;
    const draw = (growth: LiveGrowth): boolean => {
      if (state.pieces.length + growth.finished.length > LIVE_FINISHED_MAX) return false;
      for (const done of growth.finished) {
        const piece = doc.createElement('div');
        piece.className = 'vm-md__piece';
        piece.replaceChildren(finishedMarkdownNodes(done, doc));
        tail.insertBefore(piece, growing);
        sink.drawn.put(done, piece);
        state.pieces.push(piece);
      }
      if (growth.growing !== state.text) state.drawing.draw(growth.growing);
      state.text = growth.growing;
      return true;
    };
    const stop = sink.connect(draw);
    return () => {
      stop();
      if (live.current === state) live.current = null;
    };
  }, [sink]);
  // After each render: the paragraph views before this one took the nodes drawn for them, so
  // the boxes drawn here are left empty or not needed; the growing paragraph draws what changed.
  useLayoutEffect(() => {
    const state = live.current;
    if (!state) return;
    for (const piece of state.pieces) piece.remove();
    state.pieces = [];
    sink.drawn.clear();
    if (text !== state.text) state.drawing.draw(text);
    state.text = text;
  });
  useDrawnLinkTaps(ref, ctx);
  return <div ref={ref} className="vm-md__tail" />;
}
