/*
 * Holds injected faults in the order they were added and hands out the first that fits a request,
 * using up one of its counts each time.
 */
import type { FaultRegistry, InjectedFault } from './types';
import { routeMatches } from './routeMatch';

/** Faults injected by test control, each used for a limited number of requests. */
export class FaultBook implements FaultRegistry {
  #faults: InjectedFault[] = [];

  add(fault: Omit<InjectedFault, 'remaining'> & { count?: number }): void {
    const { count, ...rest } = fault;
    // A count of 0 or below still gives one use.
    this.#faults.push({ ...rest, remaining: Math.max(1, count ?? 1) });
  }

  clear(): void {
    this.#faults = [];
  }

  take(method: string, path: string, kind: 'http' | 'stream'): InjectedFault | null {
    const fault = this.#faults.find(
      (f) =>
        routeMatches(f.route, method, path) &&
        (kind === 'stream' ? f.cutAfterEvents !== undefined : f.cutAfterEvents === undefined),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    // A spent fault leaves the list but is still returned, with remaining at 0.
    if (fault.remaining <= 0) this.#faults = this.#faults.filter((f) => f !== fault);
    return fault;
  }
}
