// What the renderer's tests share: a real README to stream and a reply context without files.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pendingDetections, subscribeDetections } from './codeBlock';
import { loadHighlighter } from './renderKits';
import type { StreamingContext } from './streamingPlan';

/** A reply that streams no files and no attachments. */
export const plainStreamingContext: StreamingContext = {
  workspaceFiles: [],
  runAttachments: [],
  attachmentsByName: new Map(),
};

/** A real README of about 26 KB, not a repeated paragraph. */
export const readme = readFileSync(
  join(import.meta.dirname, '../../../node_modules/react-markdown/readme.md'),
  'utf8',
);

/**
 * Resolves once every code block on the page can show its final highlight: every grammar has
 * loaded and no language waits to be detected (the views then draw again).
 */
export async function whenCodeSettled(): Promise<void> {
  await loadHighlighter();
  await new Promise<void>((resolve) => {
    if (pendingDetections() === 0) return resolve();
    const off = subscribeDetections(() => {
      if (pendingDetections() > 0) return;
      off();
      resolve();
    });
  });
}
