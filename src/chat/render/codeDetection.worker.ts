// Detects the language of code blocks off the page's thread: each message names a block by its
// key and gives its code; the answer is the block's highlight, as the page's own detection
// would give it (see `codeDetection.ts`).
import hljs from 'highlight.js/lib/core';
import plaintext from 'highlight.js/lib/languages/plaintext';
import { detectedHighlight, detectionGrammars, grammarResult } from './codeDetection';
import type { HighlightResult, HljsResult } from './codeDetection';
import { GRAMMARS } from './highlightGrammars';

export interface DetectionRequest {
  readonly key: string;
  readonly code: string;
}

/** A block's highlight, or none when the worker could not load its grammars. */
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
  const { key, code } = e.data;
  ready.then(
    () => {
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
