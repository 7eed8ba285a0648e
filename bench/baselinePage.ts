/**
 * The baseline page of the stream bench (`bench/streamPaint.ts`, CASES=baseline,
 * baseline-follow, baseline-paced, baseline-follow-paced): what a plain renderer reaches on the
 * machine, to set the app's figures beside. Finished paragraphs are parsed once with `marked`
 * and kept; only the last one is parsed again, once per animation frame; the deltas come from a
 * 10 ms timer.
 *
 * The page is `BASELINE_HTML` with `marked`'s browser build (node_modules/marked/lib/
 * marked.umd.js) added as a script, and `streamBaseline` run in it with the reply's deltas: in
 * any browser, paste both into the console of that page, or run the bench with
 * `CASES=baseline-follow-paced npx tsx bench/streamPaint.ts`.
 */

/** The page the baseline draws into: one empty box for the reply. */
export const BASELINE_HTML =
  '<!doctype html><meta charset="utf-8"><body><div id="reply"></div></body>';

export interface BaselineOptions {
  /** The reply in the pieces it streams as. */
  readonly deltas: readonly string[];
  /** The time between two deltas. */
  readonly ms: number;
  /** Keep the newest text in view (scrolled to the bottom after each frame's update), as a chat does. */
  readonly follow: boolean;
  /**
   * Every delta due by the clock (one every `ms` from the first, as a relay feeds a page whatever
   * its pace) instead of one per timer call (a timer in a busy page fires late).
   */
  readonly paced: boolean;
}

/**
 * Streams the deltas into `#reply`; resolves with when the first and the last delta were taken
 * in (ms since the epoch). Runs in the page: it uses nothing from outside but `window.marked`.
 */
export function streamBaseline({
  deltas,
  ms,
  follow,
  paced,
}: BaselineOptions): Promise<[number, number]> {
  return new Promise<[number, number]>((resolve) => {
    const reply = document.getElementById('reply')!;
    const marked = (window as unknown as { marked: { parse(s: string): string } }).marked;
    let text = '';
    let kept = 0; // characters of text in finished paragraphs
    let scanFrom = 0;
    let tail: HTMLElement | null = null;
    let dirty = false;
    let i = 0;
    let firstAt = 0;
    const timer = setInterval(() => {
      firstAt ||= Date.now();
      const due = paced
        ? Math.min(deltas.length, 1 + Math.floor((Date.now() - firstAt) / ms))
        : i + 1;
      while (i < due) text += deltas[i++];
      dirty = true;
      if (i >= deltas.length) {
        clearInterval(timer);
        resolve([firstAt, Date.now()]);
      }
    }, ms);
    const frame = (): void => {
      if (dirty) {
        dirty = false;
        // Paragraphs finished since the last frame are parsed once and kept.
        for (;;) {
          const cut = text.indexOf('\n\n', scanFrom);
          if (cut < 0) break;
          const para = text.slice(kept, cut);
          // A blank line inside a fenced block does not end the paragraph.
          if ((para.match(/^\s{0,3}```/gm)?.length ?? 0) % 2 === 1) {
            scanFrom = cut + 2;
            continue;
          }
          const done = document.createElement('div');
          done.innerHTML = marked.parse(para);
          if (tail) tail.remove();
          tail = null;
          reply.appendChild(done);
          kept = cut + 2;
          scanFrom = kept;
        }
        if (!tail) {
          tail = document.createElement('div');
          reply.appendChild(tail);
        }
        tail.innerHTML = marked.parse(text.slice(kept));
        if (follow) window.scrollTo(0, document.documentElement.scrollHeight);
      }
      if (i < deltas.length || dirty) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
