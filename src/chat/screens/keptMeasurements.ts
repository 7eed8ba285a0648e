// A virtualiser that places only the items that changed when its count or key function changes.
// Left to itself, the virtualiser places every item again whenever either changes (a message
// added to a 10,000-message conversation walks all 10,000 items, each a key and a size read);
// the items before the first one whose key changed keep their places.

import type { Virtualizer } from '@tanstack/react-virtual';

/** What the virtualiser builds its item places from (its own record of the options). */
export interface MeasurementOptions {
  readonly count: number;
  readonly getItemKey: (index: number) => unknown;
  readonly paddingStart: number;
  readonly scrollMargin: number;
  readonly enabled: boolean;
  readonly lanes: number;
  readonly gap: number;
}

/** The virtualiser's own fields this works through (all of them its own bookkeeping). */
interface MeasurementInternals {
  getMeasurementOptions: () => MeasurementOptions;
  /** The first item to place again at the next build (null: all of them). */
  pendingMin: number | null;
  /** The options the current places were built with (null before the first build). */
  builtMeasurementOptions: MeasurementOptions | null;
  /** The places of a one-lane list (null before the first build). */
  _singleLaneMeasurements: object | null;
  /** Counts the changes of measured sizes; the build notes the count it was made at. */
  itemSizeCacheVersion: number;
  builtItemSizeCacheVersion: number | null;
}

/**
 * How many leading items have the same key under `next` as under `built` (a count past either
 * list's end means all of them).
 */
export type LeadingKeysKept = (built: MeasurementOptions, next: MeasurementOptions) => number;

const sameLayout = (a: MeasurementOptions, b: MeasurementOptions): boolean =>
  a.paddingStart === b.paddingStart &&
  a.scrollMargin === b.scrollMargin &&
  a.enabled === b.enabled &&
  a.lanes === b.lanes &&
  a.gap === b.gap;

const kept = new WeakSet<object>();

/**
 * Has `virtualizer` place again only the items from the first one whose key changed (as
 * `leadingKept` tells) when its count or key function changes and the list did not get shorter.
 * The items before it keep their places and sizes; an item resized meanwhile is placed again
 * from its own index as before. Applied once per virtualiser.
 */
export function keepLeadingMeasurements<S extends Element, I extends Element>(
  virtualizer: Virtualizer<S, I>,
  leadingKept: LeadingKeysKept,
): void {
  if (kept.has(virtualizer)) return;
  kept.add(virtualizer);
  const inner = virtualizer as unknown as MeasurementInternals;
  const options = inner.getMeasurementOptions;
  if (typeof options !== 'function' || !('pendingMin' in inner)) return;
  let last: MeasurementOptions | undefined;
  // `measure()` forgets every size: the build after it places every item.
  let measuredAgainAt = -1;
  const measure = virtualizer.measure;
  virtualizer.measure = (...args: Parameters<typeof measure>) => {
    measure.apply(virtualizer, args);
    measuredAgainAt = inner.itemSizeCacheVersion;
  };
  inner.getMeasurementOptions = () => {
    // A change of options forgets which items were resized since the last build: the lowest
    // such index is kept here and put back below.
    const pending = inner.pendingMin;
    const next = options.call(inner);
    if (next === last) return next;
    last = next;
    const built = inner.builtMeasurementOptions;
    if (!built || !inner._singleLaneMeasurements || built.lanes !== 1) return next;
    if ((inner.builtItemSizeCacheVersion ?? -1) < measuredAgainAt) return next;
    if (next.count < built.count || !sameLayout(built, next)) return next;
    const from = Math.min(built.count, Math.max(0, Math.floor(leadingKept(built, next))));
    const min = pending === null ? from : Math.min(pending, from);
    if (min > 0) inner.pendingMin = min;
    return next;
  };
}
