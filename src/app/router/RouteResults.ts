// Push a route and await what that screen hands back when it closes.
//
// The waiting opener and the value travel in memory only: the history entry
// carries nothing but the router's own location key, so a reload or a shared
// link never revives a callback or a stale result. The stack of entries above
// the opener is followed through the router's own state changes, so a Back of
// the browser, a pop by the screen and a replace by a redirect all end the wait.

import { Subscribable } from '../../platform/Subscribable';

/** What the helper reads of the router (a react-router data router fits). */
export interface ResultRouterState {
  readonly location: { readonly key: string; readonly pathname: string };
  readonly historyAction: string;
  readonly navigation: { readonly state: string };
}

export interface ResultRouterPort {
  readonly state: ResultRouterState;
  navigate(to: number): Promise<void>;
  navigate(to: string, opts?: { readonly replace?: boolean }): Promise<void>;
  subscribe(listener: (state: ResultRouterState) => void): () => void;
}

/** Checks that a value handed back is of the type the opener waits for. */
export type ResultGuard<T> = (value: unknown) => value is T;

interface Waiter {
  readonly openerKey: string;
  /** Location keys of the entries above the opener, lowest first; [0] is the pushed screen. */
  readonly above: string[];
  result: unknown;
  closing: boolean;
  readonly accept: (value: unknown) => boolean;
  readonly settle: (value: unknown) => void;
}

interface Leftover {
  readonly pathname: string;
  readonly value: unknown;
  key?: string;
}

export class RouteResults extends Subscribable {
  readonly #router: ResultRouterPort;
  readonly #canPop: () => boolean;
  readonly #waiters = new Set<Waiter>();
  #lastKey: string;
  #leftover: Leftover | undefined;
  #unsubscribe: (() => void) | undefined;
  #openers: readonly string[] = [];

  /**
   * `canPop` tells whether an entry of this app lies below the current one
   * (a page opened directly has none and closes to its fallback instead).
   */
  constructor(router: ResultRouterPort, canPop: () => boolean = browserCanPop) {
    super();
    this.#router = router;
    this.#canPop = canPop;
    this.#lastKey = router.state.location.key;
    this.#unsubscribe = router.subscribe((state) => this.#onState(state));
  }

  /** Pushes `to` and resolves with the value its screen closes with, or undefined. */
  push<T>(to: string, accept: ResultGuard<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (!this.#unsubscribe) {
        resolve(undefined);
        return;
      }
      const waiter: Waiter = {
        openerKey: this.#router.state.location.key,
        above: [],
        result: undefined,
        closing: false,
        accept,
        settle: (value) => {
          this.#waiters.delete(waiter);
          this.#changed();
          resolve(accept(value) ? value : undefined);
        },
      };
      this.#waiters.add(waiter);
      this.#changed();
      this.#router.navigate(to).catch(() => waiter.settle(undefined));
    });
  }

  /**
   * Closes the screen at location `key` with `value` (undefined: no result).
   * A screen nobody waits for (opened directly, or the page was reloaded)
   * pops to the entry below, or replaces itself with `fallback` when there is
   * none; its value is then kept for the screen at `fallback` to take once.
   */
  close(key: string, value: unknown, fallback: string): void {
    const waiter = [...this.#waiters].find((w) => w.above.length === 1 && w.above[0] === key);
    if (waiter) {
      if (waiter.closing) return;
      waiter.closing = true;
      if (waiter.accept(value)) waiter.result = value;
      void this.#router.navigate(-1);
      return;
    }
    if (key !== this.#router.state.location.key) return;
    this.#leftover = value === undefined ? undefined : { pathname: fallback, value };
    if (this.#canPop()) void this.#router.navigate(-1);
    else void this.#router.navigate(fallback, { replace: true });
  }

  /** A value left by a screen that closed onto location `key` with nobody waiting. */
  takeLeftover<T>(key: string, accept: ResultGuard<T>): T | undefined {
    const left = this.#leftover;
    if (!left || left.key !== key) return undefined;
    this.#leftover = undefined;
    return accept(left.value) ? left.value : undefined;
  }

  /** Location keys of the openers waiting for a result, the first opener first. */
  readonly openerKeys = (): readonly string[] => this.#openers;

  #changed(): void {
    this.#openers = [...this.#waiters].map((w) => w.openerKey);
    this.notify();
  }

  /** Ends every wait with no result and stops following the router. */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    for (const w of [...this.#waiters]) w.settle(undefined);
    this.#leftover = undefined;
  }

  #onState(state: ResultRouterState): void {
    if (state.navigation.state !== 'idle') return;
    const key = state.location.key;
    if (key === this.#lastKey) return;
    const from = this.#lastKey;
    this.#lastKey = key;
    const left = this.#leftover;
    if (left) {
      if (left.key === undefined && left.pathname === state.location.pathname) left.key = key;
      else this.#leftover = undefined;
    }
    for (const w of [...this.#waiters]) this.#follow(w, state.historyAction, from, key);
  }

  #follow(w: Waiter, action: string, from: string, to: string): void {
    const top = w.above.length > 0 ? w.above[w.above.length - 1] : w.openerKey;
    if (action === 'PUSH') {
      if (from === top) w.above.push(to);
      return;
    }
    if (action === 'REPLACE') {
      if (from !== top) return;
      if (w.above.length <= 1) {
        // The opener or the pushed screen itself was replaced: nothing comes back.
        w.settle(undefined);
        return;
      }
      w.above[w.above.length - 1] = to;
      return;
    }
    // POP: back to the opener delivers; back into the stack trims it; anywhere else ends it.
    if (to === w.openerKey) {
      w.settle(w.result);
      return;
    }
    const at = w.above.indexOf(to);
    if (at >= 0) w.above.length = at + 1;
    else w.settle(undefined);
  }
}

function browserCanPop(): boolean {
  if (typeof window === 'undefined') return false;
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && idx > 0;
}
