// What the renderer's tests share: a real README to stream and a reply context without files.

import { act } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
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

/**
 * Runs the test body with fake timers and a fake clock, so the idle moments and frames a reply is
 * drawn in come one after another however busy the machine is; `drawOut` runs every timer due
 * (and those they set) and settles the code blocks.
 */
export async function withDrawingClock(
  body: (drawOut: () => Promise<void>) => Promise<void>,
): Promise<void> {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  const drawOut = async (): Promise<void> => {
    await act(() => vi.runAllTimersAsync());
    await act(whenCodeSettled);
    await act(() => vi.runAllTimersAsync());
  };
  try {
    await body(drawOut);
  } finally {
    vi.useRealTimers();
  }
}
