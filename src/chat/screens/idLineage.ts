// How the list's id arrays were made from one another: a list that a send or a reply's start
// added to or renamed an id of says so, and the virtualiser learns which leading rows kept their
// keys without comparing 10,000 ids.

/** The array an id array was made from, and the first index at which the two may differ. */
const steps = new WeakMap<
  readonly string[],
  { readonly from: readonly string[]; readonly at: number }
>();

/** Steps followed back from one array before falling back to a comparison. */
const MAX_STEPS = 16;

/** Notes that `next` is `from` with nothing changed before index `at`; gives `next`. */
export function noteIdsMadeFrom(
  next: readonly string[],
  from: readonly string[],
  at: number,
): readonly string[] {
  if (next !== from) steps.set(next, { from, at });
  return next;
}

/** How many leading ids `before` and `after` have in common. */
export function sharedLeadingIds(before: readonly string[], after: readonly string[]): number {
  const n = Math.min(before.length, after.length);
  let at = n;
  let list = after;
  for (let hops = 0; hops < MAX_STEPS && list !== before; hops++) {
    const step = steps.get(list);
    if (!step) break;
    at = Math.min(at, step.at);
    list = step.from;
  }
  if (list === before) return at;
  let i = 0;
  while (i < n && before[i] === after[i]) i++;
  return i;
}
