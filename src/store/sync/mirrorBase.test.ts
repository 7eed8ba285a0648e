/*
 * Checks how the relay's list, the device's list and the last known base are compared, and how
 * that base is kept in storage. The comparison runs as a table over plain id lists; the storage
 * case writes through one holder and reads through new ones over the same map.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { changesElsewhere, storedMirrorBase } from './mirrorBase';

describe('changes made elsewhere', () => {
  const base = { version: 'v1', ids: ['a', 'b', 'c'] };
  it.each([
    ['nothing changed', base, ['a', 'b', 'c'], ['a', 'b', 'c'], [], []],
    ['deleted elsewhere', base, ['a', 'c'], ['a', 'b', 'c'], ['b'], []],
    ['added elsewhere', base, ['a', 'b', 'c', 'd'], ['a', 'b', 'c'], [], ['d']],
    ['deleted here stays deleted', base, ['a', 'b', 'c'], ['a', 'c'], [], []],
    ['added here stays added', base, ['a', 'b', 'c'], ['a', 'b', 'c', 'e'], [], []],
    ['deleted on both', base, ['a', 'c'], ['a', 'c'], [], []],
    ['no base: nothing is taken as deleted', undefined, ['a'], ['a', 'b'], [], []],
    ['no base: what the relay has is kept', undefined, ['a', 'z'], ['a'], [], ['z']],
  ] as const)('%s', (_name, b, server, local, deleted, added) => {
    // For example, `b` deleted here is in the base and on the relay but not local, so it lands in
    // neither list.
    expect(changesElsewhere(b, server, local)).toEqual({ deleted, added });
  });
});

describe('the stored base', () => {
  it('outlives the holder that wrote it and is gone once cleared', () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    } as unknown as Storage;
    const prefs = new Preferences('test.', storage);
    storedMirrorBase(prefs).set({ version: 'v9', ids: ['a', 'b'] });
    const again = storedMirrorBase(prefs);
    expect(again.get()).toEqual({ version: 'v9', ids: ['a', 'b'] });
    again.set(undefined);
    expect(storedMirrorBase(prefs).get()).toBeUndefined();
    // A numeric version and no ids fail the parser's shape check. A new holder is needed to see
    // this, since storage is read only when a holder is made.
    data.set('test.conversationMirrorBase', '{"version":3}');
    expect(storedMirrorBase(prefs).get()).toBeUndefined();
  });
});
