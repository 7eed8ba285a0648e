// The streaming markdown view's code warmed in idle moments after a conversation screen opens: the
// browser compiles the lexer's expressions and the drawing functions the first time they run, and
// without this the first frames of the first reply pay for it. A short text in the forms replies
// use is lexed and drawn into an element that never joins the page, and laid out once in a box
// nobody sees (its style and its layout in steps of their own), once per page, a step per idle
// moment, and the markdown renderer and the highlighter (without its grammars) are loaded; the
// grammars and the formula renderer still load only for a message that needs them. The lexer's HTML rules are large and compiled here
// too (a reply that opens with an HTML comment or block would otherwise compile them inside its
// first frames): that costs their machine code for the life of the page, once.

import { whenLongIdle, type IdleTime } from '../../platform/idleTask';
import { drawsAsRenderer, finishedMarkdownNodes } from './finishedMarkdown';
import { LiveMarkdownDrawing } from './liveMarkdown';
import { lexMarkdownText } from './markdownLexer';
import { autolinkBareUrls, looksLikeMarkdown, splitMarkdownChunks } from './markdownText';
import { loadHighlighter, loadMarkdownKit } from './renderKits';
import { StreamingBodyPlanner } from './streamingPlan';
import './markdownWarmup.css';

/**
 * Markdown in the forms nearly every reply uses: headings, emphasis, code, links, lists and a
 * fence; and the forms of the documents agents show (a README, a change log): an HTML comment,
 * reference links, nested and task lists in both bullets, a quote and a table. The lexer builds
 * some rules per list bullet and per item indent, so each bullet and the indents up to a nested
 * level are warmed.
 * Rarer forms (formulas, footnotes) stay out.
 */
const SAMPLE_PARAGRAPHS: readonly string[] = [
  '<!--\n  a note\n-->',
  '## Summary',
  'A paragraph with **strong** and *emphasised* words, `inline code`, a [link](https://example.com/docs), then https://example.com.',
  '- a list item\n- another item with `code`\n  - a nested item',
  '* [x] **[done][ref]** work\n  (with a note)\n* [ ] open work\n  * [a part](#a-part)',
  '1. first step\n2. second step',
  '  * an indented item\n\n   - a deeper one\n\n10. a long number',
  '> a quoted line',
  '| name | value |\n| --- | :-: |\n| a | `b` |',
  '```ts\nconst answer = 42;\n```',
  'A last line.',
  '[ref]: https://example.com/ref',
];

const SAMPLE = SAMPLE_PARAGRAPHS.join('\n\n');

/** A text of two-byte characters that holds `text` as it is (and a last paragraph of its own). */
const twoByte = (text: string): string => `${text}\n\n— done.`;

/**
 * Texts hold one-byte or two-byte characters, and the browser compiles an expression once for
 * each kind: the sample is warmed in both (typographic quotes and dashes make most replies
 * two-byte).
 */
const SAMPLES: readonly string[] = [SAMPLE, twoByte(SAMPLE)];

type Step = () => void;

/** The warm-up's box while it is in the page, between its steps. */
let boxShown: HTMLElement | undefined;

function takeBoxAway(): void {
  boxShown?.remove();
  boxShown = undefined;
}

/**
 * The sample drawn in a box the reader never sees and laid out once: the first layout of the
 * fonts (bold, code), the task boxes and the table a reply's text uses otherwise falls in the
 * reply's first frame. Three steps, each a short task of its own: the drawing joins the page;
 * its style is computed (a computed style reads no layout); it is laid out and taken away. A
 * frame that comes between them does that work itself, in its own time.
 */
function layOutSteps(doc: Document): Step[] {
  let box: HTMLElement | undefined;
  return [
    () => {
      takeBoxAway();
      box = doc.createElement('div');
      box.className = 'vm-body vm-md-warmup';
      box.setAttribute('aria-hidden', 'true');
      const body = doc.createElement('div');
      body.className = 'vm-md';
      box.append(body);
      new LiveMarkdownDrawing(body).draw(SAMPLE);
      doc.body.append(box);
      boxShown = box;
    },
    () => {
      if (box?.isConnected) void doc.defaultView?.getComputedStyle(box).width;
    },
    () => {
      try {
        if (box?.isConnected) box.getBoundingClientRect();
      } finally {
        if (boxShown === box) takeBoxAway();
        box = undefined;
      }
    },
  ];
}

function steps(doc: Document): Step[] {
  const out: Step[] = [];
  for (const [i, text] of SAMPLES.entries()) {
    if (i === 1) out.push(...layOutSteps(doc));
    // The lexer compiles each rule's expression the first time it runs: one block at a time
    // (a step each, some tens of milliseconds on a slow phone in all), then the whole text,
    // whose links point to its definitions, with the rules compiled.
    for (const paragraph of SAMPLE_PARAGRAPHS) {
      out.push(() => lexMarkdownText(i === 0 ? paragraph : twoByte(paragraph)));
    }
    out.push(() => {
      lexMarkdownText(text);
      looksLikeMarkdown(text);
      autolinkBareUrls(text);
    });
    out.push(() => {
      // The plan of a growing text, as the streaming view makes it: whole, then grown.
      const planner = new StreamingBodyPlanner();
      const context = { workspaceFiles: [], runAttachments: [], attachmentsByName: new Map() };
      planner.plan(text.slice(0, text.length >> 1), context);
      planner.grow(text);
      planner.plan(text, context);
    });
    out.push(() => {
      // A growing text drawn as the streaming view draws it, in two steps.
      const drawing = new LiveMarkdownDrawing(doc.createElement('div'));
      drawing.draw(text.slice(0, text.length >> 1));
      drawing.draw(text);
    });
    out.push(() => {
      for (const paragraph of splitMarkdownChunks(text)) {
        if (drawsAsRenderer(paragraph)) finishedMarkdownNodes(paragraph, doc);
      }
    });
  }
  // The markdown renderer draws what the builder does not (raw HTML, footnotes, reference
  // definitions): most long documents have some. Loaded now, its download and first run fall
  // in an idle moment rather than in a reply's frames.
  out.push(() => void loadMarkdownKit().catch(() => undefined));
  // The highlighter's core: the first fence of a reply otherwise downloads and runs it in the
  // reply's frames (each grammar is small and loads when a block names it).
  out.push(() => void loadHighlighter([]).catch(() => undefined));
  return out;
}

/** The page's warm-up while it has steps left. */
interface Warming {
  readonly queue: Step[];
  /** Stops the wait for the next step. */
  cancel: (() => void) | undefined;
  hurried: boolean;
}

let started = false;
let warming: Warming | undefined;

const pageNow = (): number => performance.now();

/** Runs the next step; returns how long it took (ms) by `now`. */
function runStep(w: Warming, now: () => number = pageNow): number {
  const step = w.queue.shift();
  if (!step) return 0;
  const start = now();
  try {
    step();
  } catch {
    // Warming is only a head start: a failure leaves the work to the first reply.
  }
  if (w.queue.length === 0 && warming === w) warming = undefined;
  return now() - start;
}

/** How warming waits for idle moments; a test hands its own. */
export type IdleWait = (fn: (idle: IdleTime) => void, timeoutMs?: number) => () => void;

/**
 * Warms the streaming markdown view in idle moments, once per page. A step takes a few tens of
 * milliseconds on a slow phone, so by default it waits for a moment with no frame due: a step
 * between the frames of a scroll would hold the next frame. A moment takes more steps while
 * what is left of it would hold another step as long as the last one: a send soon after the
 * screen opens finds the warm-up over, not its steps in the reply's first frames. Returns a
 * function that stops what is still to come (a later call starts it again).
 */
export function warmMarkdownView(
  doc: Document = document,
  idle: IdleWait = whenLongIdle,
): () => void {
  if (started) return () => undefined;
  started = true;
  const w: Warming = { queue: steps(doc), cancel: undefined, hurried: false };
  warming = w;
  const next = (): void => {
    w.cancel = idle((moment) => {
      w.cancel = undefined;
      let took = runStep(w);
      while (w.queue.length > 0 && warming === w && moment.timeRemaining() > took) {
        took = runStep(w);
      }
      if (w.queue.length > 0) next();
    }, 10_000);
  };
  next();
  return () => {
    w.cancel?.();
    w.cancel = undefined;
    if (warming === w) warming = undefined;
    if (w.queue.length > 0) started = false;
    takeBoxAway();
  };
}

/**
 * How a hurried warm-up waits: for the next painted frame, and for a task of its own; and the
 * clock its tasks are timed by (without one, a task takes one step).
 */
export interface WarmupPace {
  frame(fn: () => void): void;
  task(fn: () => void): void;
  now?(): number;
}

/**
 * The longest a hurried task works on: it takes another step while the last one's time still
 * fits, so that more of the warm-up is over before the reply's first events, and no task of it
 * comes near the 50 ms of a long one on a slow phone.
 */
export const HURRIED_TASK_MS = 24;

const pagePace = (): WarmupPace | undefined =>
  typeof requestAnimationFrame === 'function'
    ? {
        frame: (fn) => requestAnimationFrame(() => fn()),
        task: (fn) => setTimeout(fn, 0),
        now: pageNow,
      }
    : undefined;

/**
 * A send is on its way: what is left of the warm-up runs now, a few steps per task (see
 * `HURRIED_TASK_MS`), from the task after the next painted frame on, instead of waiting for idle moments that a busy page (a long
 * conversation still opening) may not offer before the reply arrives. The steps then fall in the
 * wait for the reply's first events, not in its first frames. Nothing when the warm-up is done
 * or was never started.
 */
export function hurryMarkdownWarmup(pace: WarmupPace | undefined = pagePace()): void {
  const w = warming;
  if (!w || w.hurried || w.queue.length === 0 || !pace) return;
  w.hurried = true;
  w.cancel?.();
  let stopped = false;
  w.cancel = () => {
    stopped = true;
  };
  const next = (): void =>
    pace.task(() => {
      if (stopped) return;
      const clock = pace.now?.bind(pace);
      const start = clock?.();
      let took = runStep(w, clock);
      while (
        clock &&
        start !== undefined &&
        w.queue.length > 0 &&
        clock() - start + took <= HURRIED_TASK_MS
      ) {
        took = runStep(w, clock);
      }
      if (w.queue.length > 0) next();
    });
  // The frame shows the user's message; the send takes the task after it for the run request.
  pace.frame(() => pace.task(next));
}
