import { createContext, useContext } from 'react';

/** How a screen moves between pages: to a path (pushed, or replacing the current entry), or back. */
export interface AppNavigate {
  (
    to: string,
    options?: { readonly replace?: boolean; readonly state?: unknown },
  ): void | Promise<void>;
  (delta: number): void | Promise<void>;
}

/**
 * The navigation of the screens that can show before the router has loaded (the sign-in page):
 * inside the router it is the router's own; on the first screen it loads the router first.
 */
export const AppNavigationContext = createContext<AppNavigate | null>(null);

export function useAppNavigate(): AppNavigate {
  const navigate = useContext(AppNavigationContext);
  if (!navigate) throw new Error('useAppNavigate() is used outside the app navigation');
  return navigate;
}

/** Pops the current page when there is one; a page opened directly goes to the chats tab. */
export function popCurrentPage(navigate: AppNavigate): void {
  const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  if (idx > 0) void navigate(-1);
  else void navigate('/chats', { replace: true });
}
