import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, useOutlet } from 'react-router';
import type { ResultGuard, RouteResults } from './RouteResults';

const RouteResultsContext = createContext<RouteResults | null>(null);

/** Binds the app's route results to the screens below. */
export function RouteResultsScope({
  results,
  children,
}: {
  readonly results: RouteResults;
  readonly children?: ReactNode;
}): ReactNode {
  return <RouteResultsContext.Provider value={results}>{children}</RouteResultsContext.Provider>;
}

// Without a scope (a screen drawn on its own in a test or a dev page) pushes resolve with
// no result and a close pops the page.
function useRouteResults(): RouteResults | null {
  return useContext(RouteResultsContext);
}

/** Pushes a route and resolves with what its screen closes with (undefined on Back). */
export type PushForResult = <T>(to: string, accept: ResultGuard<T>) => Promise<T | undefined>;

export function usePushForResult(): PushForResult {
  const results = useRouteResults();
  const navigate = useNavigate();
  return useCallback<PushForResult>(
    (to, accept) => {
      if (results) return results.push(to, accept);
      void navigate(to);
      return Promise.resolve(undefined);
    },
    [results, navigate],
  );
}

/**
 * Closes the screen shown at this location with a value (undefined: no result);
 * `fallback` is where a screen opened directly goes.
 */
export function useCloseWithResult(fallback: string): (value?: unknown) => void {
  const results = useRouteResults();
  const navigate = useNavigate();
  const { key } = useLocation();
  return useCallback(
    (value?: unknown) => {
      if (results) results.close(key, value, fallback);
      else void navigate(-1);
    },
    [results, navigate, key, fallback],
  );
}

/** Takes, once, a value a screen closed onto this location with while nobody waited. */
export function useTakeLeftoverResult(): <T>(accept: ResultGuard<T>) => T | undefined {
  const results = useRouteResults();
  const { key } = useLocation();
  return useCallback(
    <T,>(accept: ResultGuard<T>) => results?.takeLeftover(key, accept),
    [results, key],
  );
}

interface Layer {
  readonly key: string;
  readonly element: ReactNode;
}

interface Layers {
  readonly current: Layer;
  readonly below: readonly Layer[];
  readonly openers: readonly string[];
}

/** The screens to draw: those of the waiting openers, kept from earlier, then the current one. */
function nextLayers(prev: Layers | undefined, current: Layer, openers: readonly string[]): Layers {
  if (
    prev &&
    prev.current.key === current.key &&
    prev.current.element === current.element &&
    prev.openers === openers
  ) {
    return prev;
  }
  // Layers change only when the location moves: an ended wait is seen before its pop lands.
  if (prev && prev.current.key === current.key) return { current, below: prev.below, openers };
  const pool = prev ? [...prev.below, prev.current] : [];
  const below: Layer[] = [];
  for (const key of openers) {
    if (key === current.key) break;
    const kept = pool.find((l) => l.key === key);
    if (kept) below.push(kept);
  }
  return { current, below, openers };
}

const noOpeners: readonly string[] = [];
const noSubscription = (): (() => void) => () => undefined;

/**
 * Draws the matched screen. A screen pushed for a result is drawn over its
 * opener, which stays mounted (hidden and inert) beneath it, so the opener is
 * still there, with its state and scroll position, when the result comes back.
 */
export function RouteLayers({ fallback }: { readonly fallback: ReactNode }): ReactNode {
  const results = useContext(RouteResultsContext);
  const outlet = useOutlet();
  const { key } = useLocation();
  const openers = useSyncExternalStore(
    results?.subscribe ?? noSubscription,
    results?.openerKeys ?? (() => noOpeners),
  );
  const [layers, setLayers] = useState<Layers | undefined>(undefined);
  const next = nextLayers(layers, { key, element: outlet }, openers);
  if (next !== layers) setLayers(next);
  const over = next.below.length > 0;
  // One flat keyed list, so the opener keeps its place (and its state) when covered.
  const drawn = [...next.below, next.current].map((layer, depth) => {
    const below = depth < next.below.length;
    const className = below
      ? 'vm-route-layer vm-route-layer--below'
      : over
        ? 'vm-route-layer vm-route-layer--over'
        : 'vm-route-layer';
    return (
      <div
        key={`layer-${depth}`}
        className={className}
        inert={below}
        aria-hidden={below ? 'true' : undefined}
      >
        <Suspense fallback={fallback}>{layer.element}</Suspense>
      </div>
    );
  });
  return <>{drawn}</>;
}
