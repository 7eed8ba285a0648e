// The markdown renderer warmed in idle moments after a conversation screen opens. Most finished
// texts are drawn by the DOM builder, so the renderer's parser often first runs when a row with
// a paragraph the builder leaves to it scrolls into view; its first runs set up and compile the
// parser's constructs, several times the cost of later ones. A few short texts are rendered to
// elements that are thrown away, one per idle moment, once per page.

import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { whenIdle } from '../../platform/idleTask';
import type { IdleWait } from './markdownWarmup';

/** From the least the parser sets up to the forms long replies use (tables, tasks, quotes). */
const SAMPLES: readonly string[] = [
  'A line with **strong** words and `code`.',
  '## Notes\n\n- a [link](https://example.com) \n- an item\n\n1. first\n2. second',
  '> quoted\n\n| a | b |\n|---|---|\n| 1 | ~~2~~ |\n\n- [x] done\n- [ ] to do\n\n```\ncode\n```',
];

let started = false;

/**
 * Warms the markdown renderer in idle moments, once per page. Returns a function that stops
 * what is still to come (a later call starts it again).
 */
export function warmMarkdownRenderer(idle: IdleWait = whenIdle): () => void {
  if (started) return () => undefined;
  started = true;
  const queue = [...SAMPLES];
  let cancel: (() => void) | undefined;
  const next = (): void => {
    cancel = idle(() => {
      cancel = undefined;
      const text = queue.shift();
      if (text === undefined) return;
      try {
        // The renderer is a plain function of its props: the element it returns is dropped.
        Markdown({ children: text, remarkPlugins: [remarkGfm] });
      } catch {
        // Warming is only a head start: a failure leaves the work to the first text drawn.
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
