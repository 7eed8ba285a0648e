// Finished text drawn by the DOM builder rather than the markdown renderer: a short finished
// body, a piece waiting for the renderer, and the finished paragraphs of a streaming reply
// (which take over the nodes the growing paragraph's view drew for them).

import { createContext, memo, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDrawnLinkTaps, type OpenContext } from './bodyLinks';
import { picturesOf, type DrawnPicture } from './bodyPictures';
import { drawnImageOf } from './finishedMarkdown';
import { finishedBodyNodes } from './finishedBodies';

/** The attributes of the box a `BuilderDrawn` text is drawn into. */
export type DrawnBox = { readonly className?: string } & {
  readonly [data: `data-${string}`]: string;
};

/**
 * A text the DOM builder draws straight into a box of its own, with its pictures portalled in
 * and taps on its links handled: a short finished text (`drawsFinishedBody`), or a piece whose
 * markdown renderer has not loaded yet (formulas as their source, code unhighlighted; the
 * renderer draws it when it has arrived).
 */
export function BuilderDrawn({
  text,
  box,
  ctx,
}: {
  readonly text: string;
  readonly box: DrawnBox;
  readonly ctx: OpenContext;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const pictures = useDrawnText(ref, text, undefined);
  useDrawnLinkTaps(ref, ctx);
  return (
    <div ref={ref} {...box}>
      {picturesOf(pictures, ctx)}
    </div>
  );
}

export const WAITING_PIECE: DrawnBox = { className: 'vm-md__piece', 'data-waiting': 'markdown' };
export const WAITING_TEXT: DrawnBox = { 'data-waiting': 'markdown' };

/**
 * Finished paragraphs drawn by the growing paragraph's view, by drawn text, until the paragraph
 * views of the next render take their nodes over instead of drawing them again.
 */
export class DrawnNodes {
  readonly #byText = new Map<string, HTMLElement[]>();

  put(text: string, node: HTMLElement): void {
    const list = this.#byText.get(text);
    if (list) list.push(node);
    else this.#byText.set(text, [node]);
  }

  /** The node drawn for `text` (the first one, for a text drawn twice), now taken. */
  take(text: string): HTMLElement | undefined {
    const list = this.#byText.get(text);
    const node = list?.shift();
    if (list && list.length === 0) this.#byText.delete(text);
    return node;
  }

  clear(): void {
    this.#byText.clear();
  }
}

export const DrawnNodesContext = createContext<DrawnNodes | undefined>(undefined);

/**
 * A finished paragraph of a reply that is streaming, drawn once as the growing paragraph was,
 * in the markup of the markdown renderer: after the reply ends, the renderer draws again only
 * the paragraphs it would draw differently (see `drawsAsRenderer`), in idle moments.
 */
export const DrawnPiece = memo(function DrawnPiece({
  text,
  ctx,
}: {
  readonly text: string;
  readonly ctx: OpenContext;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const drawnNodes = useContext(DrawnNodesContext);
  const pictures = useDrawnText(ref, text, drawnNodes);
  useDrawnLinkTaps(ref, ctx);
  return (
    <div ref={ref} className="vm-md__piece">
      {picturesOf(pictures, ctx)}
    </div>
  );
});

/**
 * Draws a finished text into `ref`'s node with the DOM builder; returns the pictures of the
 * text, each to be drawn by React into the box the builder left for it.
 */
function useDrawnText(
  ref: { readonly current: HTMLElement | null },
  text: string,
  drawnNodes: DrawnNodes | undefined,
): readonly DrawnPicture[] {
  const [pictures, setPictures] = useState<readonly DrawnPicture[]>([]);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    // A paragraph the growing paragraph's view already drew moves here as it is.
    const drawn = drawnNodes?.take(text);
    if (drawn) node.replaceChildren(...Array.from(drawn.childNodes));
    else node.replaceChildren(finishedBodyNodes(text, node.ownerDocument));
    const found: DrawnPicture[] = [];
    for (const box of node.querySelectorAll('span.vm-md-image')) {
      const picture = drawnImageOf(box);
      if (!picture) continue;
      box.replaceChildren();
      found.push({ box, ...picture });
    }
    // No render for a text without pictures (most of them).
    setPictures((shown) => (shown.length === 0 && found.length === 0 ? shown : found));
  }, [ref, text, drawnNodes]);
  return pictures;
}
