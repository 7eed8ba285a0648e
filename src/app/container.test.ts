/*
 * Checks the container's rules for creating, overriding, replacing and releasing values. The tests
 * count creations or change an outer variable that acts as the key.
 */
import { describe, expect, it } from 'vitest';
import { overrideProvider, provider, ProviderContainer } from './container';

describe('ProviderContainer', () => {
  it('creates a value once and an override replaces its creation', () => {
    let made = 0;
    const p = provider('P', () => ({ n: ++made }));
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(c.read(p));
    expect(made).toBe(1);
    const o = new ProviderContainer([overrideProvider(p, () => ({ n: 99 }))]);
    expect(o.read(p).n).toBe(99);
    expect(o.overrideNames).toEqual(['P']);
  });

  it('a keyed provider is created again when its key changes', () => {
    let source = 'a';
    // Both creation and key read source at call time, so assigning it is enough to outdate the
    // kept value on the next read.
    const p = provider(
      'K',
      () => ({ from: source }),
      () => source,
    );
    const c = new ProviderContainer();
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    source = 'b';
    expect(c.read(p)).toEqual({ from: 'b' });
  });

  it('a value replaced by a change of its key is released, also when its successor fails', () => {
    let source = 'a';
    const released: string[] = [];
    const p = provider(
      'D',
      () => {
        if (source === '') throw new Error('no source');
        return { from: source };
      },
      () => source,
      (v) => released.push(v.from),
    );
    const c = new ProviderContainer();
    c.read(p);
    c.read(p);
    expect(released).toEqual([]);
    source = 'b';
    expect(c.read(p).from).toBe('b');
    expect(released).toEqual(['a']);
    // The failing read releases 'b' and drops its entry before creation throws. The later read for
    // 'c' therefore finds nothing to release, and 'b' is not released twice.
    source = '';
    expect(() => c.read(p)).toThrow('no source');
    expect(released).toEqual(['a', 'b']);
    source = 'c';
    expect(c.read(p).from).toBe('c');
    expect(released).toEqual(['a', 'b']);
  });

  it('a provider that reads itself fails instead of looping', () => {
    // The explicit type is needed because p appears in its own initializer. The inner read finds p
    // still being created and throws.
    const p: ReturnType<typeof provider<number>> = provider('Loop', (c) => c.read(p) + 1);
    expect(() => new ProviderContainer().read(p)).toThrow('Provider Loop depends on itself');
  });
});
