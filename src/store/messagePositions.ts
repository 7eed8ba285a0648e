// Where each message of a list stands, by id, kept from list to list as the store makes them.

import { addListWarmer, ListDerivation } from '../model/listLineage';
import type { VessaMessage } from './VessaMessage';

/** Indexes built from a list in which an id repeats. */
const withRepeats = new WeakSet<ReadonlyMap<string, number>>();

/**
 * Id → position of a message list. A list made from another by replacing one message (same id)
 * shares the other's index, so a streamed delta does not build one.
 */
function positionsOf(list: readonly VessaMessage[]): ReadonlyMap<string, number> {
  const index = new Map<string, number>();
  list.forEach((m, i) => index.set(m.id, i));
  if (index.size < list.length) withRepeats.add(index);
  return index;
}

/**
 * `before`, the index of a shorter or like list, with `id` at `at`, when `id` is new to it: the
 * lists that share it find `id` where they hold another message (or past their end), and a
 * message whose id was replaced at `at` where `id` is now, both of which `messageById` reads as
 * absent.
 */
function withId(
  before: ReadonlyMap<string, number>,
  id: string,
  at: number,
): ReadonlyMap<string, number> | undefined {
  if (before.has(id) || !(before instanceof Map)) return undefined;
  (before as Map<string, number>).set(id, at);
  return before;
}

const positions = new ListDerivation<VessaMessage, ReadonlyMap<string, number>>(
  positionsOf,
  (before, prev, next, i) => {
    const a = prev[i];
    const b = next[i];
    if (a?.id === b?.id) return before;
    // A message that takes a new id (a reply's placeholder becoming the run's): only when no id
    // repeats can the old id's entry be the message's own.
    if (!a || !b || withRepeats.has(before)) return positionsOf(next);
    return withId(before, b.id, i) ?? positionsOf(next);
  },
  // A message with a new id added at the end joins the index in place.
  (before, prev, next) => {
    const added = next[prev.length];
    return added ? withId(before, added.id, prev.length) : undefined;
  },
);

addListWarmer((list) => positions.of(list as readonly VessaMessage[]));

/**
 * The position of the message with this id in the list (the last one when ids repeat), or -1.
 * A list made from another by one added or replaced message shares the other's index, so this
 * does not walk the list.
 */
export function positionOfId(list: readonly VessaMessage[], id: string): number {
  const at = positions.of(list).get(id);
  return at !== undefined && list[at]?.id === id ? at : -1;
}

/** Whether an id stands more than once in the list (known from its index, without a walk). */
export function idsRepeatIn(list: readonly VessaMessage[]): boolean {
  return withRepeats.has(positions.of(list));
}
