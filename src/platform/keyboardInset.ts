// The height of the on-screen keyboard, in CSS pixels, as the browser's visual viewport shows
// it: the part of the layout viewport that the keyboard covers at the bottom. Browsers that
// resize the page for the keyboard report 0 (the page already ends above it).

export interface KeyboardInsetPort {
  /** The covered height now. */
  height(): number;
  /** Calls `listener` on every change of the viewport's metrics; returns the stop. */
  watch(listener: () => void): () => void;
}

export function browserKeyboardInset(
  win: Window | undefined = globalThis.window,
): KeyboardInsetPort {
  const viewport = win?.visualViewport ?? null;
  return {
    height: () => {
      if (!win || !viewport) return 0;
      const covered = win.innerHeight - viewport.height - viewport.offsetTop;
      // Pinch zoom also shrinks the visual viewport: a scale above 1 is no keyboard.
      return viewport.scale > 1.01 ? 0 : Math.max(0, Math.round(covered));
    },
    watch: (listener) => {
      if (!viewport) return () => undefined;
      viewport.addEventListener('resize', listener);
      viewport.addEventListener('scroll', listener);
      return () => {
        viewport.removeEventListener('resize', listener);
        viewport.removeEventListener('scroll', listener);
      };
    },
  };
}
