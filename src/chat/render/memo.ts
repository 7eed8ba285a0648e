// Small process-wide memo tables for the message renderer and a stable text hash.

import { continueHash, notedTextHash } from '../../model/textGrowth';

/** Texts at least this long keep their hash, so a text that grew continues from its start. */
const GROWING_MIN = 512;
const recentTexts: string[] = [];
const recentHashes: number[] = [];

/**
 * FNV-1a over the UTF-16 code units of a text, as an unsigned 32-bit number: a hash independent
 * of `stringHash`, and stable from one version of the app to the next.
 */
export function fnv1aHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * A 32-bit hash of a text: h = 31 * h + code unit, over the UTF-16 code units. The hash of a
 * long text that starts with one hashed lately goes on from that one's hash: a streamed text
 * costs the appended part, not its whole length again.
 */
export function stringHash(text: string): number {
  // A streamed text is hashed as its parts arrive: it is not read (nor copied whole) here.
  const noted = text.length >= GROWING_MIN ? notedTextHash(text) : undefined;
  if (noted !== undefined) return noted;
  let h = 0;
  let from = 0;
  if (text.length >= GROWING_MIN) {
    let best = -1;
    for (let k = 0; k < recentTexts.length; k++) {
      const known = recentTexts[k] as string;
      if (known.length <= text.length && (best < 0 || known.length > from)) {
        if (text.startsWith(known)) {
          best = k;
          from = known.length;
        }
      }
    }
    if (best >= 0) h = recentHashes[best] as number;
    else from = 0;
  }
  h = continueHash(h, text, from);
  if (text.length >= GROWING_MIN && from !== text.length) {
    recentTexts.unshift(text);
    recentHashes.unshift(h);
    if (recentTexts.length > 4) {
      recentTexts.pop();
      recentHashes.pop();
    }
  }
  return h;
}

/**
 * The same text in a string of its own. Engines take a longer substring as a view into the text
 * it was cut from, and a concatenation as a pair of its parts; flattening a new concatenation
 * leaves at most a view of that copy.
 */
export function ownString(text: string): string {
  return ` ${text}`.slice(1);
}

/** Folds more values into a running hash. */
export function combineHash(
  seed: number,
  ...values: readonly (string | number | boolean)[]
): number {
  let h = seed | 0;
  for (const v of values) {
    const part =
      typeof v === 'string' ? stringHash(v) : typeof v === 'number' ? v | 0 : v ? 1231 : 1237;
    h = (Math.imul(h, 31) + part) | 0;
  }
  return h;
}

/**
 * A map that is emptied whole once it holds `limit` entries (`clearAtOrAbove`) or more than
 * `limit` entries, checked before a new entry is added.
 */
export class BoundedMemo<K, V> {
  readonly #map = new Map<K, V>();
  readonly #limit: number;
  readonly #clearAtLimit: boolean;

  constructor(limit: number, clearAtLimit = false) {
    this.#limit = limit;
    this.#clearAtLimit = clearAtLimit;
  }

  get size(): number {
    return this.#map.size;
  }

  has(key: K): boolean {
    return this.#map.has(key);
  }

  get(key: K): V | undefined {
    return this.#map.get(key);
  }

  set(key: K, value: V): void {
    if (this.#map.has(key)) {
      this.#map.set(key, value);
      return;
    }
    const full = this.#clearAtLimit ? this.#map.size >= this.#limit : this.#map.size > this.#limit;
    if (full) this.#map.clear();
    // A text key is kept as a string of its own: one built from a slice of a longer text would
    // keep that whole text alive for as long as the entry lives.
    this.#map.set(typeof key === 'string' ? (ownString(key) as K) : key, value);
  }

  clear(): void {
    this.#map.clear();
  }
}
