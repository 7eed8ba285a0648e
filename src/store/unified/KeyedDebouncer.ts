/** A debouncer per key: the latest value of a key is written once its timer has run out. */
export class KeyedDebouncer {
  readonly #delayMs: number;
  readonly #write: (key: string, value: number) => void;
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #values = new Map<string, number>();
  #disposed = false;

  constructor(delayMs: number, write: (key: string, value: number) => void) {
    this.#delayMs = delayMs;
    this.#write = write;
  }

  schedule(key: string, value: number): void {
    if (this.#disposed) return;
    this.#values.set(key, value);
    const old = this.#timers.get(key);
    if (old !== undefined) clearTimeout(old);
    this.#timers.set(
      key,
      setTimeout(() => {
        this.#timers.delete(key);
        const latest = this.#values.get(key);
        this.#values.delete(key);
        if (!this.#disposed && latest !== undefined) this.#write(key, latest);
      }, this.#delayMs),
    );
  }

  /** Cancels every pending timer without writing and forgets every key. */
  dispose(): void {
    this.#disposed = true;
    for (const t of this.#timers.values()) clearTimeout(t);
    this.#timers.clear();
    this.#values.clear();
  }
}
