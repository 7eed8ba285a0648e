import { startTransition, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  matchRoutes,
  NavigationType,
  Router,
  UNSAFE_createBrowserHistory as createBrowserHistory,
  UNSAFE_createMemoryHistory as createMemoryHistory,
  useRoutes,
  type Location,
  type RouteObject,
} from 'react-router';
import { Subscribable } from '../../platform/Subscribable';

// The app's router: the history of the browser (or of memory, in tests) with a guard on each
// route, run on every arrival. The screens read it through react-router's declarative hooks
// (useNavigate, useLocation, useParams...), which is all of react-router the first screen needs;
// the guards are plain functions that say where the app goes instead, so no loader machinery is
// involved and an address the guards let through shows in the router's first state.

type History = ReturnType<typeof createBrowserHistory>;
type HistoryAction = NavigationType;

/** Where a route's guard sends the app now; undefined: the route shows. */
export type RouteGuard = () => string | undefined;

export interface AppRouterState {
  readonly location: Location;
  /** How the router arrived there: PUSH, REPLACE or POP (a move through the history). */
  readonly historyAction: HistoryAction;
  /** Arrivals settle at once: the router never waits between two locations. */
  readonly navigation: { readonly state: 'idle' };
}

/** A start entry of a memory router: a path, or a path with its extra. */
export type MemoryEntry =
  string | { readonly pathname: string; readonly search?: string; readonly state?: unknown };

const idle = { state: 'idle' } as const;

/** Most redirects one arrival follows (guards that send the app round in a circle stop there). */
const MOST_REDIRECTS = 10;

export class AppRouter extends Subscribable<[AppRouterState]> {
  readonly routes: RouteObject[];
  readonly history: History;
  readonly #guardOf: (route: RouteObject) => RouteGuard | undefined;
  readonly #unlisten: () => void;
  #state: AppRouterState;
  /** The action of the arrival whose redirects are being followed. */
  #redirecting: HistoryAction | undefined;
  #hops = 0;

  constructor(
    routes: RouteObject[],
    guardOf: (route: RouteObject) => RouteGuard | undefined,
    history: History,
  ) {
    super();
    this.routes = routes;
    this.history = history;
    this.#guardOf = guardOf;
    this.#state = { location: history.location, historyAction: history.action, navigation: idle };
    this.#unlisten = history.listen(({ action, location }) => this.#arrive(action, location));
    const to = this.#redirectOf(history.location);
    if (to !== undefined) {
      this.#redirecting = history.action;
      history.replace(to);
    }
  }

  get state(): AppRouterState {
    return this.#state;
  }

  /** Goes to `to` (pushed, or replacing the current entry), or moves `to` entries through. */
  navigate(to: number): Promise<void>;
  navigate(
    to: string,
    options?: { readonly replace?: boolean; readonly state?: unknown },
  ): Promise<void>;
  navigate(
    to: string | number,
    options?: { readonly replace?: boolean; readonly state?: unknown },
  ): Promise<void> {
    if (typeof to === 'number') this.history.go(to);
    else if (options?.replace) this.history.replace(to, options.state);
    else this.history.push(to, options?.state);
    return Promise.resolve();
  }

  /** Runs the guards of the current location again (the facts they read have changed). */
  revalidate(): Promise<void> {
    const to = this.#redirectOf(this.#state.location);
    if (to !== undefined) {
      this.#redirecting = NavigationType.Replace;
      this.history.replace(to);
    }
    return Promise.resolve();
  }

  dispose(): void {
    this.#unlisten();
    this.clearListeners();
  }

  /** Where the first guard on the routes of `location` that turns it away sends the app. */
  #redirectOf(location: Location): string | undefined {
    for (const { route } of matchRoutes(this.routes, location) ?? []) {
      const to = this.#guardOf(route)?.();
      if (to !== undefined) return to;
    }
    return undefined;
  }

  #arrive(action: HistoryAction, location: Location): void {
    const to = this.#redirectOf(location);
    if (to !== undefined && this.#hops < MOST_REDIRECTS) {
      this.#hops++;
      this.#redirecting ??= action;
      this.history.replace(to);
      return;
    }
    // A pushed page that redirects shows as one pushed entry at the end of its redirects; any
    // other arrival that redirects replaced the entry it came to.
    const first = this.#redirecting;
    this.#redirecting = undefined;
    this.#hops = 0;
    let historyAction = action;
    if (first !== undefined) {
      historyAction = first === NavigationType.Push ? first : NavigationType.Replace;
    }
    this.#state = { location, historyAction, navigation: idle };
    this.notify(this.#state);
  }
}

/** The app's router over the browser's history, or over memory from `memoryEntries`. */
export function createAppRouter(
  routes: RouteObject[],
  guardOf: (route: RouteObject) => RouteGuard | undefined,
  memoryEntries?: readonly MemoryEntry[],
): AppRouter {
  const history = memoryEntries
    ? createMemoryHistory({ initialEntries: [...memoryEntries], v5Compat: true })
    : createBrowserHistory({ v5Compat: true });
  return new AppRouter(routes, guardOf, history);
}

function RouteTree({ routes }: { readonly routes: RouteObject[] }): ReactNode {
  return useRoutes(routes);
}

/**
 * Shows the router's current location through its routes. A move renders as a transition: the
 * screen on show stays until the next one is ready (its code loaded), with no blank page between.
 */
export function AppRouterProvider({ router }: { readonly router: AppRouter }): ReactNode {
  const [state, setState] = useState(router.state);
  useLayoutEffect(
    () => router.subscribe((next) => startTransition(() => setState(next))),
    [router],
  );
  return (
    <Router
      location={state.location}
      navigationType={state.historyAction}
      navigator={router.history}
    >
      <RouteTree routes={router.routes} />
    </Router>
  );
}
