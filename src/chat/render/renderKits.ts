// The formula renderer and the code highlighter are large and most messages need neither: they
// load on the first message that has formulas or code. Until one has arrived, the message shows
// its text (formulas as their source, code unhighlighted) and draws again when it is there.

import { useEffect, useSyncExternalStore } from 'react';
import type { HLJSApi } from 'highlight.js';
import type rehypeKatexPlugin from 'rehype-katex';

export type Highlighter = HLJSApi;
export type MathPlugin = typeof rehypeKatexPlugin;

let highlighter: Highlighter | undefined;
let mathPlugin: MathPlugin | undefined;
let highlighterLoad: Promise<Highlighter> | undefined;
let mathLoad: Promise<MathPlugin> | undefined;
/** Counts arrivals, so that views can tell what they drew with. */
let version = 0;
const listeners = new Set<() => void>();

function arrived(): void {
  version++;
  for (const l of [...listeners]) l();
}

/** The highlighter when it has loaded. */
export function highlighterNow(): Highlighter | undefined {
  return highlighter;
}

/** The formula plugin when it has loaded. */
export function mathPluginNow(): MathPlugin | undefined {
  return mathPlugin;
}

export function loadHighlighter(): Promise<Highlighter> {
  highlighterLoad ??= import('./highlighterKit').then(
    (m) => {
      highlighter = m.default;
      arrived();
      return m.default;
    },
    (error: unknown) => {
      // A failed download is tried again by the next message that needs it.
      highlighterLoad = undefined;
      throw error;
    },
  );
  return highlighterLoad;
}

export function loadMathPlugin(): Promise<MathPlugin> {
  mathLoad ??= import('./mathKit').then(
    (m) => {
      mathPlugin = m.default;
      arrived();
      return m.default;
    },
    (error: unknown) => {
      mathLoad = undefined;
      throw error;
    },
  );
  return mathLoad;
}

/** Calls the listener whenever a kit arrived. */
export function subscribeRenderKits(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Counts the kits' arrivals. */
export const renderKitsVersion = (): number => version;

/**
 * Starts loading what a view needs and returns a number that changes whenever something arrived,
 * for the view's memo keys.
 */
export function useRenderKits(needs: { readonly math?: boolean; readonly code?: boolean }): number {
  const v = useSyncExternalStore(subscribeRenderKits, renderKitsVersion, renderKitsVersion);
  const { math = false, code = false } = needs;
  useEffect(() => {
    if (math && !mathPlugin) loadMathPlugin().catch(() => undefined);
    if (code && !highlighter) loadHighlighter().catch(() => undefined);
  }, [math, code]);
  return v;
}
