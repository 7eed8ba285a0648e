// In-memory stand-ins for the store's adapters, shared by the tests of this folder.

import type { TextBox, TextCipher } from './persistence';

/** A text box held in a map; `failNext` makes the next put or delete reject. */
export class MemoryBox implements TextBox {
  readonly map = new Map<string, string>();
  failNext = 0;
  writes = 0;

  keys(): string[] {
    return [...this.map.keys()];
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  put(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return this.#settle();
  }

  delete(key: string): Promise<void> {
    this.map.delete(key);
    return this.#settle();
  }

  #settle(): Promise<void> {
    this.writes++;
    if (this.failNext > 0) {
      this.failNext--;
      return Promise.reject(new Error('disk full'));
    }
    return Promise.resolve();
  }
}

/** A reversible stand-in cipher that marks sealed texts. */
export const markingCipher: TextCipher = {
  encrypt: (plain) => Promise.resolve(`sealed:${[...plain].reverse().join('')}`),
  decrypt: (text) =>
    Promise.resolve(text.startsWith('sealed:') ? [...text.slice(7)].reverse().join('') : text),
};
