import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppNavigationContext } from './appNavigation';

/** Hands the router's navigation to the screens that read it through useAppNavigate(). */
export function RouterNavigation({ children }: { readonly children: ReactNode }): ReactNode {
  const navigate = useNavigate();
  return <AppNavigationContext.Provider value={navigate}>{children}</AppNavigationContext.Provider>;
}
