// Highlights code blocks off the page's thread: each message names a block by its key and gives
// its code, and the grammar when the block names a known one; the answer is the block's
// highlight, as the page itself would give it (see `codeDetection.ts`): by that grammar, or by
// the language its code is detected as.
import hljs from 'highlight.js/lib/core';
import plaintext from 'highlight.js/lib/languages/plaintext';
import {
  detectedHighlight,
  detectionGrammars,
  grammarHighlight,
  grammarResult,
} from './codeDetection';
import type { HighlightResult, HljsResult } from './codeDetection';
import { GRAMMARS } from './highlightGrammars';

export interface DetectionRequest {
  readonly key: string;
  readonly code: string;
  /** The grammar the block names; without it, its language is detected. */
  readonly grammar?: string;
}

/** A block's highlight, or none when the worker could not load its grammars (or has not that one). */
export interface DetectionAnswer {
  readonly key: string;
  readonly result: HighlightResult | undefined;
}

hljs.registerLanguage('plaintext', plaintext);
const ready = Promise.all(
  Object.entries(GRAMMARS).map(async ([name, load]) => [name, (await load()).default] as const),
).then((grammars) => {
  for (const [name, grammar] of grammars) hljs.registerLanguage(name, grammar);
});

const port = globalThis as unknown as {
  addEventListener(type: 'message', listener: (e: MessageEvent<DetectionRequest>) => void): void;
  postMessage(answer: DetectionAnswer): void;
};

port.addEventListener('message', (e) => {
  const { key, code, grammar } = e.data;
  ready.then(
    () => {
      if (grammar !== undefined) {
        // A grammar this worker has not: the page highlights the block itself.
        const result = hljs.getLanguage(grammar)
          ? grammarHighlight(hljs, code, grammar)
          : undefined;
        port.postMessage({ key, result });
        return;
      }
      const results: HljsResult[] = [];
      for (const name of detectionGrammars(hljs)) {
        const result = grammarResult(hljs, code, name);
        if (result) results.push(result);
      }
      port.postMessage({ key, result: detectedHighlight(hljs, code, results) });
    },
    () => port.postMessage({ key, result: undefined }),
  );
});
