/*
 * Exercises the ordered listener calls, the version counter and the lazy start and stop hooks
 * through a small subclass that opens up the protected members, then the variant whose owner
 * notifies from outside. Each test builds its own notifier, so no state passes between them.
 * Listeners append to local arrays, and the assertions read call order, skipping and removal from
 * those.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, Subscribable } from './Subscribable';

class Lazy extends Subscribable<[value: number]> {
  readonly events: string[] = [];
  protected override onFirstSubscriber(): void {
    this.events.push('start');
  }
  protected override onLastUnsubscribe(): void {
    this.events.push('stop');
  }
  send(value: number): void {
    this.notify(value);
  }
  snapshot(): number {
    return this.version;
  }
}

describe('Subscribable', () => {
  it('calls listeners in the order they came, with the arguments, and bumps the version', () => {
    const s = new Lazy();
    const seen: string[] = [];
    s.subscribe((v) => seen.push(`a${v}`));
    s.subscribe((v) => seen.push(`b${v}`));
    s.send(1);
    s.send(2);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    expect(s.snapshot()).toBe(2);
  });

  it('starts on the first listener and stops when the last one leaves, once each time', () => {
    const s = new Lazy();
    const offA = s.subscribe(() => {});
    const offB = s.subscribe(() => {});
    offA();
    // The repeated call finds nothing to delete and returns before the size check, so B stays
    // subscribed and no stop is logged.
    offA();
    expect(s.events).toEqual(['start']);
    offB();
    expect(s.events).toEqual(['start', 'stop']);
    // Subscribes and leaves at once: the count goes 0, 1, 0, and the second start and stop pair
    // shows that the hooks work again after a full stop.
    s.subscribe(() => {})();
    expect(s.events).toEqual(['start', 'stop', 'start', 'stop']);
    expect(s.listenerCount).toBe(0);
  });

  it('a listener removed while notifying still gets the notification under way', () => {
    const s = new Lazy();
    const seen: string[] = [];
    const offB = s.subscribe(() => seen.push('b'));
    s.subscribe(() => {
      seen.push('c');
      offB();
    });
    // The first send runs b, then c, which removes b; the second finds c alone, hence b, c, c.
    s.send(0);
    s.send(0);
    expect(seen).toEqual(['b', 'c', 'c']);
  });

  it('without an error handler a failing listener fails the notifier', () => {
    const s = new Lazy();
    const seen: string[] = [];
    s.subscribe(() => {
      throw new Error('boom');
    });
    s.subscribe(() => seen.push('later'));
    // With no handler the throw leaves the notifying loop, so the second listener is never
    // reached.
    expect(() => s.send(0)).toThrow('boom');
    expect(seen).toEqual([]);
  });
});

describe('ChangeNotifier', () => {
  it('reports a failing listener and still runs the others', () => {
    const errors: unknown[] = [];
    const n = new ChangeNotifier({ onListenerError: (e) => errors.push(e) });
    const seen: string[] = [];
    n.subscribe(() => {
      throw new Error('boom');
    });
    n.subscribe(() => seen.push('second'));
    n.notify();
    expect(seen).toEqual(['second']);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('after dispose nothing is notified and nothing subscribes', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    n.subscribe(() => seen.push('x'));
    n.dispose();
    // A closed notifier does not add the listener, so the count below stays 0.
    n.subscribe(() => seen.push('y'));
    n.notify();
    expect(seen).toEqual([]);
    expect(n.listenerCount).toBe(0);
  });
});
