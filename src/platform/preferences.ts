/** A small key-value preferences store on localStorage, under one prefix. */
export class Preferences {
  readonly #prefix: string;
  readonly #storage: Storage | undefined;

  constructor(prefix = 'velmarine.', storage?: Storage) {
    this.#prefix = prefix;
    this.#storage = storage ?? (globalThis as { localStorage?: Storage }).localStorage;
  }

  getString(key: string): string | undefined {
    try {
      return this.#storage?.getItem(this.#prefix + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  setString(key: string, value: string): void {
    try {
      this.#storage?.setItem(this.#prefix + key, value);
    } catch {
      // storage full or disabled: the preference is kept for this session only by the caller
    }
  }

  getBool(key: string): boolean | undefined {
    const v = this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): void {
    try {
      this.#storage?.removeItem(this.#prefix + key);
    } catch {
      // nothing to do
    }
  }
}
