// The formula renderer and the code highlighter are large and most messages need neither: they
// load on the first message that has formulas or code, and the highlighter's grammars one by one,
// for the first code block that names their language. Until what a message needs has arrived, it
// shows its text (formulas as their source, code unhighlighted) and draws again when it is there.

import { ChangeNotifier } from '../../platform/Subscribable';
import { yieldToMain } from '../../platform/yieldToMain';
import { useEffect, useSyncExternalStore } from 'react';
import type { HLJSApi } from 'highlight.js';
import type rehypeKatexPlugin from 'rehype-katex';
import type * as HighlighterKitModule from './highlighterKit';
import type * as MarkdownKitModule from './markdownKit';

export type Highlighter = HLJSApi;
export type MathPlugin = typeof rehypeKatexPlugin;
export type MarkdownKit = typeof MarkdownKitModule;

let highlighter: Highlighter | undefined;
let mathPlugin: MathPlugin | undefined;
/** Counts arrivals, so that views can tell what they drew with. */
let version = 0;
const arrivals = new ChangeNotifier();

function arrived(): void {
  version++;
  arrivals.notify();
}

/** The highlighter when it has loaded. */
export function highlighterNow(): Highlighter | undefined {
  return highlighter;
}

/** The formula plugin when it has loaded. */
export function mathPluginNow(): MathPlugin | undefined {
  return mathPlugin;
}

type HighlighterKit = typeof HighlighterKitModule;

let kit: HighlighterKit | undefined;

/**
 * A loader of a kit that downloads it once, keeps it (`keep`) and tells the listeners it arrived;
 * a failed download is tried again by the next call (the next message that needs it).
 */
function kitLoader<T>(load: () => Promise<T>, keep: (kit: T) => void): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().then(
      (m) => {
        keep(m);
        arrived();
        return m;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
}

const loadKit = kitLoader(
  () => import('./highlighterKit'),
  (m) => {
    kit = m;
    highlighter = m.default;
  },
);

/**
 * The grammars highlighting `language` needs: its own, or every one when the name is empty or
 * names no grammar and `detect` is set (the language is then detected); none without `detect`.
 */
function grammarsFor(k: HighlighterKit, language: string, detect: boolean): readonly string[] {
  const grammar = language.trim() ? k.grammarFor(language) : undefined;
  if (grammar) return [grammar];
  return detect ? k.ALL_GRAMMARS : [];
}

const grammarLoads = new Map<string, Promise<void>>();

async function loadGrammarsFor(language: string, detect: boolean): Promise<Highlighter> {
  const k = await loadKit();
  const names = grammarsFor(k, language, detect);
  const key = names.join(',');
  // Registered grammars still being compiled are waited for.
  let pending = grammarLoads.get(key);
  if (!pending && k.hasGrammars(names)) return k.default;
  if (!pending) {
    // A named language's grammars are compiled before the blocks waiting for them draw again
    // (grammars loaded for detection are compiled by the detection, in steps of its own).
    const load = k.loadGrammars(names);
    const named = names.length === 1 && names[0] !== 'plaintext';
    pending = (named ? load.then(() => k.compileGrammars(names, yieldToMain)) : load).then(
      () => {
        grammarLoads.delete(key);
        arrived();
      },
      (error: unknown) => {
        grammarLoads.delete(key);
        throw error;
      },
    );
    grammarLoads.set(key, pending);
  }
  await pending;
  return k.default;
}

/**
 * Loads the highlighter with what the given languages need (an empty or unknown name stands for
 * detection, which needs every grammar); without languages, with every grammar.
 */
export async function loadHighlighter(languages: readonly string[] = ['']): Promise<Highlighter> {
  let h: Highlighter = (await loadKit()).default;
  for (const language of languages) h = await loadGrammarsFor(language, true);
  return h;
}

/**
 * The highlighter if it holds what highlighting `language` needs (with `detect`, an empty or
 * unknown name needs every grammar, for detection), else undefined.
 */
export function highlighterReadyFor(language: string, detect = true): Highlighter | undefined {
  return kit && kit.hasGrammars(grammarsFor(kit, language, detect)) ? kit.default : undefined;
}

/** Starts loading what highlighting `language` needs (see `highlighterReadyFor`). */
export function requestHighlighter(language: string, detect = true): void {
  if (!highlighterReadyFor(language, detect)) {
    loadGrammarsFor(language, detect).catch(() => undefined);
  }
}

/** `highlighterReadyFor`, and when that is undefined, the loading starts. */
export function highlighterFor(language: string, detect = true): Highlighter | undefined {
  const ready = highlighterReadyFor(language, detect);
  if (!ready) requestHighlighter(language, detect);
  return ready;
}

const loadMathKit = kitLoader(
  () => import('./mathKit'),
  (m) => {
    mathPlugin = m.default;
  },
);

export function loadMathPlugin(): Promise<MathPlugin> {
  return loadMathKit().then((m) => m.default);
}

let markdownKit: MarkdownKit | undefined;

/** The markdown renderer when it has loaded. */
export function markdownKitNow(): MarkdownKit | undefined {
  return markdownKit;
}

/**
 * Loads the markdown renderer. Texts drawn by the app's own builder never need it; the others
 * show the builder's drawing until it has arrived.
 */
export const loadMarkdownKit: () => Promise<MarkdownKit> = kitLoader(
  () => import('./markdownKit'),
  (m) => {
    markdownKit = m;
  },
);

/** Calls the listener whenever a kit arrived. */
export function subscribeRenderKits(listener: () => void): () => void {
  return arrivals.subscribe(listener);
}

/** Counts the kits' arrivals. */
export const renderKitsVersion = (): number => version;

/**
 * Starts loading what a view needs and returns a number that changes whenever something arrived,
 * for the view's memo keys.
 */
export function useRenderKits(needs: {
  readonly math?: boolean;
  readonly code?: boolean;
  readonly markdown?: boolean;
}): number {
  const v = useSyncExternalStore(subscribeRenderKits, renderKitsVersion, renderKitsVersion);
  const { math = false, code = false, markdown = false } = needs;
  useEffect(() => {
    if (math && !mathPlugin) loadMathPlugin().catch(() => undefined);
    if (code && !highlighter) loadKit().catch(() => undefined);
    if (markdown && !markdownKit) loadMarkdownKit().catch(() => undefined);
  }, [math, code, markdown]);
  return v;
}
