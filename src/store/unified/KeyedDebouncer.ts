/**
 * A debouncer per key: the latest value of a key is written once `delayMs` passed without a new
 * one. A key keeps one timer while values keep coming (a value every few milliseconds while a
 * reply streams): when it runs out early, it is set again for the time still left.
 */
export class KeyedDebouncer {
  readonly #delayMs: number;
  readonly #write: (key: string, value: number) => void;
  readonly #now: () => number;
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #values = new Map<string, number>();
  /** When each key's latest value is due. */
  readonly #due = new Map<string, number>();
  #disposed = false;

  constructor(
    delayMs: number,
    write: (key: string, value: number) => void,
    now: () => number = () => Date.now(),
  ) {
    this.#delayMs = delayMs;
    this.#write = write;
    this.#now = now;
  }

  schedule(key: string, value: number): void {
    if (this.#disposed) return;
    this.#values.set(key, value);
    this.#due.set(key, this.#now() + this.#delayMs);
    if (!this.#timers.has(key)) this.#arm(key, this.#delayMs);
  }

  #arm(key: string, ms: number): void {
    this.#timers.set(
      key,
      setTimeout(() => {
        this.#timers.delete(key);
        if (this.#disposed) return;
        const left = (this.#due.get(key) ?? 0) - this.#now();
        if (left > 0) {
          this.#arm(key, left);
          return;
        }
        const latest = this.#values.get(key);
        this.#values.delete(key);
        this.#due.delete(key);
        if (latest !== undefined) this.#write(key, latest);
      }, ms),
    );
  }

  /** Cancels every pending timer without writing and forgets every key. */
  dispose(): void {
    this.#disposed = true;
    for (const t of this.#timers.values()) clearTimeout(t);
    this.#timers.clear();
    this.#values.clear();
    this.#due.clear();
  }
}
