/*
 * Checks the two halves of keyboard tracking: the watch that turns height readings into one notice
 * per opening, and the browser calculation that yields such a height. The watch runs on a
 * hand-driven port with room for one listener; the calculation gets a plain object holding just
 * the window fields it is given here.
 */
import { describe, expect, it } from 'vitest';
import { EditorKeyboardWatch } from './EditorKeyboardWatch';
import { browserKeyboardInset } from '../../platform/keyboardInset';

function fakePort() {
  let height = 0;
  let listener: (() => void) | null = null;
  return {
    port: {
      height: () => height,
      watch: (l: () => void) => {
        listener = l;
        return () => (listener = null);
      },
    },
    set(h: number) {
      height = h;
      // Before start() there is no listener, so only the height is stored; the next test uses this
      // to have a keyboard already up.
      listener?.();
    },
    watching: () => listener !== null,
  };
}

describe('EditorKeyboardWatch', () => {
  it('closes the menu once per opening of the keyboard, not while it stays open', () => {
    const fake = fakePort();
    const watch = new EditorKeyboardWatch(fake.port);
    let closes = 0;
    watch.onOpening(() => closes++);
    watch.start();
    // Only 0 to 300 leaves zero; 320 and 280 just update the height.
    for (const h of [300, 320, 280]) fake.set(h);
    expect(closes).toBe(1);
    expect(watch.height).toBe(280);
    fake.set(0);
    fake.set(300);
    expect(closes).toBe(2);
    watch.dispose();
    expect(fake.watching()).toBe(false);
  });

  it('a keyboard already up when the page starts counts as an opening', () => {
    const fake = fakePort();
    fake.set(250);
    const watch = new EditorKeyboardWatch(fake.port);
    let closes = 0;
    watch.onOpening(() => closes++);
    watch.start();
    expect(closes).toBe(1);
  });
});

describe('browserKeyboardInset', () => {
  // The gap is inner height minus viewport height minus offset: 812 - 476 - 36 = 300. At scale 2 a
  // gap of 412 still has to give 0.
  it.each([
    { name: 'no keyboard', inner: 812, height: 812, top: 0, scale: 1, want: 0 },
    { name: 'a keyboard over the page', inner: 812, height: 476, top: 0, scale: 1, want: 336 },
    { name: 'scrolled visual viewport', inner: 812, height: 476, top: 36, scale: 1, want: 300 },
    { name: 'pinch zoom is no keyboard', inner: 812, height: 400, top: 0, scale: 2, want: 0 },
  ])('$name', ({ inner, height, top, scale, want }) => {
    const win = {
      innerHeight: inner,
      visualViewport: { height, offsetTop: top, scale },
    } as unknown as Window;
    expect(browserKeyboardInset(win).height()).toBe(want);
  });
});
