/**
 * Runs work once per painted frame. `request` asks for the next frame and gives a function that
 * cancels the request. Tests drive a port of their own by hand.
 */
export interface FramePort {
  request(run: () => void): () => void;
}

/**
 * The browser's animation frames. A hidden page gets no frames, so a timer runs the work when no
 * frame came within `fallbackMs`: work queued in a background tab still happens.
 */
export function animationFrames(fallbackMs = 100): FramePort {
  return {
    request(run) {
      const g = globalThis as {
        requestAnimationFrame?: (cb: () => void) => number;
        cancelAnimationFrame?: (handle: number) => void;
      };
      let done = false;
      const once = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (frame !== undefined) g.cancelAnimationFrame?.(frame);
        run();
      };
      const frame =
        typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame(once) : undefined;
      const timer = setTimeout(once, frame === undefined ? 16 : fallbackMs);
      return () => {
        done = true;
        clearTimeout(timer);
        if (frame !== undefined) g.cancelAnimationFrame?.(frame);
      };
    },
  };
}

/** A frame port driven by hand: `flush()` runs the work of one frame. */
export class ManualFrames implements FramePort {
  #queue: { readonly run: () => void }[] = [];

  get pending(): number {
    return this.#queue.length;
  }

  request(run: () => void): () => void {
    const entry = { run };
    this.#queue.push(entry);
    return () => {
      this.#queue = this.#queue.filter((e) => e !== entry);
    };
  }

  /** Runs what was asked for before this call (work asked for meanwhile waits a frame). */
  flush(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const e of queue) e.run();
  }
}
