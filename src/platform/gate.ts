// A gate that work waits at until something else opens it, once.

export class Gate {
  #open: () => void = () => undefined;
  #isOpen = false;
  /** Resolves when the gate opens. */
  readonly opened: Promise<void> = new Promise<void>((resolve) => {
    this.#open = resolve;
  });

  open(): void {
    this.#isOpen = true;
    this.#open();
  }

  /** Resolves when the gate opens, or after `ms` at most; at once when it is open. */
  within(ms: number): Promise<void> {
    if (this.#isOpen) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      void this.opened.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
