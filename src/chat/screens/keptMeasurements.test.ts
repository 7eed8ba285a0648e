import { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { keepLeadingMeasurements, type MeasurementOptions } from './keptMeasurements';

/** The keys each key function was made for, and how often it was asked. */
interface Keys {
  readonly list: readonly string[];
  asked: number;
}

const keysOf = new WeakMap<object, Keys>();

function keyFunction(list: readonly string[]): (i: number) => string {
  const keys: Keys = { list, asked: 0 };
  const f = (i: number): string => {
    keys.asked++;
    return list[i] ?? `#${i}`;
  };
  keysOf.set(f, keys);
  return f;
}

/** Leading keys the same in both lists. */
const commonPrefix = (built: MeasurementOptions, next: MeasurementOptions): number => {
  const a = keysOf.get(built.getItemKey)?.list ?? [];
  const b = keysOf.get(next.getItemKey)?.list ?? [];
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
};

const estimate = (i: number): number => 40 + (i % 3);

function virtualizer(list: readonly string[], keep: boolean): Virtualizer<Element, Element> {
  const v = new Virtualizer<Element, Element>({
    count: list.length,
    getScrollElement: () => null,
    estimateSize: estimate,
    getItemKey: keyFunction(list),
    scrollToFn: () => undefined,
    observeElementRect: () => undefined,
    observeElementOffset: () => undefined,
  });
  if (keep) keepLeadingMeasurements(v, commonPrefix);
  return v;
}

function setList(v: Virtualizer<Element, Element>, list: readonly string[]): Keys {
  const getItemKey = keyFunction(list);
  v.setOptions({ ...v.options, count: list.length, getItemKey });
  return keysOf.get(getItemKey)!;
}

const places = (v: Virtualizer<Element, Element>) =>
  Array.from({ length: v.options.count }, (_, i) => {
    const m = v.measurementsCache[i]!;
    return [m.key, m.start, m.size];
  });

const ids = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `m${from + i}`);

describe('keepLeadingMeasurements', () => {
  // Each case: the list, the sizes measured in it, then the list it becomes; the second
  // virtualiser places every item as the library does, for the expected places.
  it.each([
    { name: 'one added at the end', to: [...ids(1000), 'new'], asked: 1 },
    { name: 'three added', to: [...ids(1000), 'a', 'b', 'c'], asked: 3 },
    { name: 'the last one renamed', to: [...ids(999), 'renamed'], asked: 1 },
    { name: 'the last one renamed and one added', to: [...ids(999), 'x', 'y'], asked: 2 },
    { name: 'older ones added above', to: [...ids(5, 5000), ...ids(1000)], asked: 1005 },
    { name: 'one taken out in the middle', to: [...ids(500), ...ids(499, 501), 'z'], asked: 500 },
  ])('$name: places only the changed items, the same places as a whole walk', ({ to, asked }) => {
    const from = ids(1000);
    const kept = virtualizer(from, true);
    const whole = virtualizer(from, false);
    for (const v of [kept, whole]) {
      v.getTotalSize();
      v.resizeItem(10, 200);
      v.resizeItem(998, 17);
      v.getTotalSize();
    }
    const keys = setList(kept, to);
    setList(whole, to);
    expect(kept.getTotalSize()).toBe(whole.getTotalSize());
    expect(keys.asked).toBe(asked);
    expect(places(kept)).toEqual(places(whole));
  });

  it('an item resized before the list grew is placed again from its own index', () => {
    const from = ids(100);
    const kept = virtualizer(from, true);
    const whole = virtualizer(from, false);
    for (const v of [kept, whole]) {
      v.getTotalSize();
      // Measured, and the list changes before the next build.
      v.resizeItem(20, 300);
    }
    const keys = setList(kept, [...from, 'new']);
    setList(whole, [...from, 'new']);
    expect(kept.getTotalSize()).toBe(whole.getTotalSize());
    expect(places(kept)).toEqual(places(whole));
    expect(keys.asked).toBe(81);
  });

  it('places every item again after measure()', () => {
    const kept = virtualizer(ids(50), true);
    kept.getTotalSize();
    kept.resizeItem(3, 500);
    kept.getTotalSize();
    kept.measure();
    const keys = setList(kept, [...ids(50), 'new']);
    kept.getTotalSize();
    expect(kept.measurementsCache[3]?.size).toBe(estimate(3));
    expect(keys.asked).toBe(51);
  });

  it('keeps the places right over many additions, each placing only what was added', () => {
    let list = ids(2000);
    const kept = virtualizer(list, true);
    kept.getTotalSize();
    for (let k = 0; k < 20; k++) {
      list = [...list, `n${k}`];
      const keys = setList(kept, list);
      expect(kept.getTotalSize()).toBeGreaterThan(0);
      // The new item, and from the one measured in the round before.
      expect(keys.asked).toBe(k === 0 ? 1 : 3);
      kept.resizeItem(list.length - 2, 100 + k);
    }
    // Each item at the end of the one before, at its measured size or its estimate.
    const measured = new Map(Array.from({ length: 20 }, (_, k) => [list[1999 + k], 100 + k]));
    let at = 0;
    const expected = list.map((key, i) => {
      const size = measured.get(key) ?? estimate(i);
      const place = [key, at, size];
      at += size;
      return place;
    });
    expect(kept.getTotalSize()).toBe(at);
    expect(places(kept)).toEqual(expected);
  });
});
