import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { loadMoreCurrentTexts } from '../../i18n/localeState';

// Code that loads on first use: screens, and the parts of a screen that seldom show.

// The component keeps its own props type; lazy() only needs a default export.
type AnyComponent = ComponentType<Record<string, unknown>>;

const preloads = new Map<unknown, () => Promise<void>>();

/** A screen module's loader that remembers the module once loaded. */
export interface ModuleLoader<M> {
  (): Promise<M>;
  loaded(): M | undefined;
}

/**
 * A module's loader that remembers the module once loaded. The module's screens may show texts
 * of the tables' second part: it resolves once those are loaded too.
 */
export function loader<M>(load: () => Promise<M>): ModuleLoader<M> {
  return firstScreenLoader(() =>
    Promise.all([load(), loadMoreCurrentTexts()]).then(([module]) => module),
  );
}

/**
 * The loader of a first screen's module (the chats tab, a conversation, sign-in): its texts are
 * among the first part of the tables, loaded at start-up, so it does not wait for the rest.
 */
export function firstScreenLoader<M>(load: () => Promise<M>): ModuleLoader<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const get = (): Promise<M> => {
    pending ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        // A failed load (a network blip) may be tried again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(get, { loaded: () => module });
}

/**
 * A screen whose code loads on first use. Once its module has loaded (or was preloaded), new
 * instances render it at once instead of suspending, which spares a blank frame and React's
 * pause before it reveals suspended content (no sooner than 300 ms after a fallback showed); an
 * instance keeps the form it mounted with, so it never remounts.
 */
export function lazyNamed<M, K extends keyof M>(load: ModuleLoader<M>, name: K): M[K] {
  const pick = (module: M): AnyComponent => module[name] as unknown as AnyComponent;
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function Screen(props: Record<string, unknown>): ReactNode {
    const [direct] = useState(() => {
      const here = load.loaded();
      return here === undefined ? null : pick(here);
    });
    return createElement(direct ?? Lazy, props);
  }
  preloads.set(Screen, () => load().then(() => undefined));
  return Screen as unknown as M[K];
}

/**
 * A sheet, panel or block whose code loads when it first shows: until then `standIn` (of its
 * props) draws in its place, by default nothing (the screen under it stays as it is).
 * `preloadScreens` loads it ahead like a screen.
 */
export function lazyPart<M, K extends keyof M>(
  load: ModuleLoader<M>,
  name: K,
  standIn?: (props: never) => ReactNode,
): M[K] {
  const Inner = lazyNamed(load, name) as unknown as AnyComponent;
  const fallbackOf = standIn as ((props: Record<string, unknown>) => ReactNode) | undefined;
  function Part(props: Record<string, unknown>): ReactNode {
    const fallback = fallbackOf ? fallbackOf(props) : null;
    return createElement(Suspense, { fallback }, createElement(Inner, props));
  }
  preloads.set(Part, () => load().then(() => undefined));
  return Part as unknown as M[K];
}

/** Loads the code of lazy screens ahead of their first use (a failure waits for that use). */
export function preloadScreens(...screens: readonly unknown[]): Promise<void> {
  return Promise.all(
    screens.map((s) =>
      preloads
        .get(s)?.()
        .catch(() => undefined),
    ),
  ).then(() => undefined);
}
