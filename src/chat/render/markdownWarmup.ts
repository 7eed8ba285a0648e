// The streaming markdown view's code warmed in idle moments after a conversation screen opens: the
// browser compiles the lexer's expressions and the drawing functions the first time they run, and
// without this the first frames of the first reply pay for it. A short text in the forms replies
// use is lexed and drawn into an element that never joins the page, once per page, a step per
// idle moment; the highlighter and the formula renderer still load only for a message that
// needs them. The lexer's HTML rules are large and compiled here too (a reply that opens with an
// HTML comment or block would otherwise compile them inside its first frames): that costs their
// machine code for the life of the page, once.

import { whenIdle, type IdleTime } from '../../platform/idleTask';
import { drawsAsRenderer, finishedMarkdownNodes } from './finishedMarkdown';
import { LiveMarkdownDrawing } from './liveMarkdown';
import { lexMarkdownText } from './markdownLexer';
import { autolinkBareUrls, looksLikeMarkdown, splitMarkdownChunks } from './markdownText';

/**
 * Markdown in the forms nearly every reply uses: headings, emphasis, code, links, lists and a
 * fence; and the forms of the documents agents show (a README, a change log): an HTML comment,
 * reference links, nested and task lists in both bullets, a quote and a table. The lexer builds
 * some rules per list bullet and per indent, so each bullet and a nested level are warmed.
 * Rarer forms (formulas, footnotes) stay out.
 */
const SAMPLE = [
  '<!--\n  a note\n-->',
  '## Summary',
  'A paragraph with **strong** and *emphasised* words, `inline code`, a [link](https://example.com/docs), then https://example.com.',
  '- a list item\n- another item with `code`\n  - a nested item',
  '* [x] **[done][ref]** work\n  (with a note)\n* [ ] open work\n  * [a part](#a-part)',
  '1. first step\n2. second step',
  '> a quoted line',
  '| name | value |\n| --- | :-: |\n| a | `b` |',
  '```ts\nconst answer = 42;\n```',
  'A last line.',
  '[ref]: https://example.com/ref',
].join('\n\n');

/**
 * Texts hold one-byte or two-byte characters, and the browser compiles an expression once for
 * each kind: the sample is warmed in both (typographic quotes and dashes make most replies
 * two-byte).
 */
const SAMPLES: readonly string[] = [SAMPLE, SAMPLE.replace('A last line.', 'A last line — done.')];

type Step = () => void;

function steps(doc: Document): Step[] {
  const out: Step[] = [];
  for (const text of SAMPLES) {
    out.push(() => {
      lexMarkdownText(text);
      looksLikeMarkdown(text);
      autolinkBareUrls(text);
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
  return out;
}

let started = false;

/** How warming waits for idle moments; a test hands its own. */
export type IdleWait = (fn: (idle: IdleTime) => void, timeoutMs?: number) => () => void;

/**
 * Warms the streaming markdown view in idle moments, once per page. Returns a function that
 * stops what is still to come (a later call starts it again).
 */
export function warmMarkdownView(doc: Document = document, idle: IdleWait = whenIdle): () => void {
  if (started) return () => undefined;
  started = true;
  const queue = steps(doc);
  let cancel: (() => void) | undefined;
  const next = (): void => {
    cancel = idle(() => {
      cancel = undefined;
      const step = queue.shift();
      if (!step) return;
      try {
        step();
      } catch {
        // Warming is only a head start: a failure leaves the work to the first reply.
      }
      if (queue.length > 0) next();
    }, 10_000);
  };
  next();
  return () => {
    cancel?.();
    cancel = undefined;
    if (queue.length > 0) started = false;
  };
}
