// Finger gestures through the browser's own touch input (the DevTools protocol), so the page
// receives real touch events: each frame lists the fingers down at that moment.
import type { Page } from '@playwright/test';

export interface Finger {
  readonly x: number;
  readonly y: number;
  readonly id: number;
}

/** Puts the fingers of the first frame down, moves them through the others, then lifts them. */
export async function touchGesture(
  page: Page,
  frames: readonly (readonly Finger[])[],
): Promise<void> {
  const [first, ...rest] = frames;
  if (!first) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [...first] });
  for (const frame of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [...frame] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** `steps` evenly spaced values from `from` to `to`, both included. */
export function steps(from: number, to: number, count: number): number[] {
  return Array.from({ length: count + 1 }, (_, i) => from + ((to - from) * i) / count);
}
