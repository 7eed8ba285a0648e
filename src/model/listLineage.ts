// While a reply streams, each new message list differs from the one before it in one element
// (the growing message, same id). The code that makes such a list notes it here, and values
// derived from a list (ids, index, counts, signatures) are then updated from the previous list's
// value in constant time instead of walking the whole list again.

interface Step {
  readonly prev: WeakRef<readonly object[]>;
  readonly index: number;
}

const steps = new WeakMap<readonly object[], Step>();

/**
 * Notes the step to `next` and forgets the one to `prev`: a step is read only for the list it
 * made, against the list just before it. A weak reference does not hold its list for the
 * browser's full collections, but it does for the frequent small ones (they treat it as strong),
 * so a chain of steps would keep every list a reply streamed through, and each one's copy of the
 * growing message, until the next full collection: megabytes a second in a long conversation,
 * and full collections of tens of milliseconds in the middle of the stream.
 */
function noteStep(prev: readonly object[], next: readonly object[], index: number): void {
  steps.set(next, { prev: new WeakRef(prev), index });
  steps.delete(prev);
}

/**
 * Notes that `next` equals `prev` except at `index`, where another element took the old one's
 * place: one with the same id, or a reply that took another id (a derivation that depends on
 * ids checks them). The previous list is held weakly, and no longer tells its own step.
 */
export function noteReplacedAt<T extends object>(
  prev: readonly T[],
  next: readonly T[],
  index: number,
): void {
  if (prev.length !== next.length || index < 0 || index >= next.length) return;
  noteStep(prev, next, index);
}

/**
 * Notes that `next` is `prev` with one element added at its end (a sent message, a reply's
 * placeholder). The previous list is held weakly, and no longer tells its own step.
 */
export function noteAppended<T extends object>(prev: readonly T[], next: readonly T[]): void {
  if (next.length !== prev.length + 1) return;
  noteStep(prev, next, prev.length);
}

/**
 * The list `next` was made from by adding its last element, when that was noted (and the list
 * is still alive) or `last`, when given, holds the same elements before it.
 */
export function appendedTo<T extends object>(
  next: readonly T[],
  last?: readonly T[],
): readonly T[] | undefined {
  const step = steps.get(next);
  const prev = step?.prev.deref() as readonly T[] | undefined;
  if (prev && prev.length + 1 === next.length) return prev;
  return last && isAppendedTo(last, next) ? last : undefined;
}

/** Whether `b` is `a` with one element added at its end (a scan of references, no more). */
function isAppendedTo<T>(a: readonly T[], b: readonly T[]): boolean {
  if (b.length !== a.length + 1) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The list `next` was made from by one replacement, when that was noted and it is still alive. */
export function replacedAtOf<T extends object>(
  next: readonly T[],
): { readonly prev: readonly T[]; readonly index: number } | undefined {
  const step = steps.get(next);
  if (!step) return undefined;
  const prev = step.prev.deref() as readonly T[] | undefined;
  if (!prev || prev.length !== next.length) return undefined;
  return { prev, index: step.index };
}

/**
 * A value derived from a list, kept per list object. `step` derives it from the value of the
 * list this one was made from by one replacement at `index`; `append`, when given, from the
 * value of the list this one was made from by adding its last element (undefined: walk the
 * list); `full` walks the list.
 */
export class ListDerivation<T extends object, V> {
  readonly #values = new WeakMap<readonly T[], V>();
  readonly #full: (list: readonly T[]) => V;
  readonly #step: (before: V, prev: readonly T[], next: readonly T[], index: number) => V;
  readonly #append:
    ((before: V, prev: readonly T[], next: readonly T[]) => V | undefined) | undefined;

  constructor(
    full: (list: readonly T[]) => V,
    step: (before: V, prev: readonly T[], next: readonly T[], index: number) => V,
    append?: (before: V, prev: readonly T[], next: readonly T[]) => V | undefined,
  ) {
    this.#full = full;
    this.#step = step;
    this.#append = append;
  }

  /** The list this derivation gave a value for last (held, so it can be stepped from). */
  #last: { readonly list: readonly T[]; readonly value: V } | undefined;

  of(list: readonly T[]): V {
    const known = this.#values.get(list);
    if (known !== undefined) return known;
    const step = replacedAtOf(list);
    const before = step ? this.#values.get(step.prev) : undefined;
    let value: V;
    if (step && before !== undefined) value = this.#step(before, step.prev, list, step.index);
    else value = this.#fromLast(list) ?? this.#appended(list) ?? this.#full(list);
    this.#values.set(list, value);
    this.#last = { list, value };
    return value;
  }

  /** The value stepped from the list `list` was made from by adding its last element. */
  #appended(list: readonly T[]): V | undefined {
    if (!this.#append) return undefined;
    const prev = appendedTo(list, this.#last?.list);
    const before = prev ? this.#values.get(prev) : undefined;
    return prev && before !== undefined ? this.#append(before, prev, list) : undefined;
  }

  /**
   * The value stepped from the last list's when the two differ in one element at most: lists
   * made from one another through others that no derivation saw (the steps of a streaming reply
   * between two reads) are told apart by comparing elements, far cheaper than deriving anew.
   */
  #fromLast(list: readonly T[]): V | undefined {
    const last = this.#last;
    if (!last || list.length === 0) return undefined;
    const changed = singleChangeAt(last.list, list);
    if (changed === undefined) return undefined;
    return this.#step(last.value, last.list, list, Math.max(0, changed));
  }
}

/**
 * Where `b` differs from `a`, a list of the same length, in its one changed element: that index,
 * -1 when no element differs, undefined when the lengths differ or more than one element does.
 */
function singleChangeAt<T>(a: readonly T[], b: readonly T[]): number | undefined {
  if (a.length !== b.length) return undefined;
  let changed = -1;
  for (let i = 0; i < b.length; i++) {
    if (a[i] === b[i]) continue;
    if (changed >= 0) return undefined;
    changed = i;
  }
  return changed;
}

interface Running {
  readonly running?: boolean;
}

const runningCounts = new ListDerivation<Running, number>(
  (list) => {
    let n = 0;
    for (const m of list) if (m.running === true) n++;
    return n;
  },
  (before, prev, next, i) =>
    before - (prev[i]?.running === true ? 1 : 0) + (next[i]?.running === true ? 1 : 0),
  (before, _prev, next) => before + (next[next.length - 1]?.running === true ? 1 : 0),
);

/** How many messages of the list are running. */
export function runningCountOf(list: readonly Running[]): number {
  return runningCounts.of(list);
}

/** Work a view does once per record (a hash, a classification), kept by the view per record. */
export type RecordWarmer = (records: readonly object[]) => void;

const warmers = new Set<RecordWarmer>();

/**
 * Registers per-record work to be done ahead of time where records are made in bulk (the older
 * pages of a long conversation, one page per task), so the first view of them finds it done
 * instead of doing it for every record in one task. Gives the function that removes it.
 */
export function addRecordWarmer(warmer: RecordWarmer): () => void {
  warmers.add(warmer);
  return () => warmers.delete(warmer);
}

/** Runs the registered per-record work over freshly made records. */
export function warmRecords(records: readonly object[]): void {
  for (const warm of warmers) warm(records);
}

/** Work a view does once per message list (an index, the rows), kept by the view per list. */
export type ListWarmer = (list: readonly object[]) => void;

const listWarmers = new Set<ListWarmer>();

/**
 * Registers per-list work to be done ahead of time where a long list is made in one go (the
 * older pages of a long conversation joining its newest one), so that the list is published
 * with that work done, each piece in a task of its own, instead of all of it in the task that
 * shows it. Gives the function that removes it.
 */
export function addListWarmer(warmer: ListWarmer): () => void {
  listWarmers.add(warmer);
  return () => listWarmers.delete(warmer);
}

/** The registered per-list work, each to be run over a list in a task of its own. */
export function listWarmersNow(): readonly ListWarmer[] {
  return [...listWarmers];
}

addListWarmer((list) => runningCountOf(list as readonly Running[]));
