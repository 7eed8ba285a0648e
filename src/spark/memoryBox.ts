/** A box kept in memory, where the local store is not open. */
export class MemoryBoxPort {
  readonly #map = new Map<string, string>();
  get(key: string): string | undefined {
    return this.#map.get(key);
  }
  keys(): string[] {
    return [...this.#map.keys()];
  }
  put(key: string, value: string): Promise<void> {
    this.#map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.#map.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.#map.clear();
    return Promise.resolve();
  }
}
