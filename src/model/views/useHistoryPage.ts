// A page opened over the current screen that is also a step of the browser's history: opening it
// pushes an entry (the address stays), the browser's back closes it, and closing it by its own
// back action leaves that entry. Pages opened from pages stack: each back closes the top one.
import { useCallback, useEffect, useState } from 'react';

const KEY = 'vmPages';
let sequence = 0;

function pagesOf(state: unknown): readonly string[] {
  if (typeof state !== 'object' || state === null) return [];
  const pages = (state as Record<string, unknown>)[KEY];
  return Array.isArray(pages) ? pages.filter((p): p is string => typeof p === 'string') : [];
}

export interface HistoryPage {
  readonly open: boolean;
  show(): void;
  close(): void;
}

export function useHistoryPage(): HistoryPage {
  const [token, setToken] = useState<string | null>(null);

  useEffect(() => {
    if (token === null) return;
    const onPop = (): void => {
      if (!pagesOf(window.history.state).includes(token)) setToken(null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [token]);

  const show = useCallback(() => {
    const t = `page-${Date.now()}-${++sequence}`;
    // The router's own fields of the entry are kept, so it sees the same place.
    const state: unknown = window.history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    window.history.pushState({ ...base, [KEY]: [...pagesOf(state), t] }, '');
    setToken(t);
  }, []);

  const close = useCallback(() => {
    setToken(null);
    if (token !== null && pagesOf(window.history.state).at(-1) === token) window.history.back();
  }, [token]);

  return { open: token !== null, show, close };
}
