import { BoundedMemo, stringHash } from './memo';

export type RenderMode = 'full' | 'basic';

const probeMemo = new BoundedMemo<string, boolean>(256);

const keyOf = (mode: RenderMode, text: string): string => `${mode}:${stringHash(text)}`;

/**
 * Whether a markdown text renders in a mode. A text counts as renderable until a render of it
 * has failed in that mode; the failure is remembered, so later builds fall back at once.
 */
export function canRenderMarkdown(mode: RenderMode, text: string): boolean {
  return probeMemo.get(keyOf(mode, text)) ?? true;
}

/** Remembers that a text failed to render in a mode. */
export function markRenderFailed(mode: RenderMode, text: string): void {
  probeMemo.set(keyOf(mode, text), false);
}
