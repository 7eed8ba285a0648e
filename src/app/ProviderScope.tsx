import { createContext, useContext, type ReactNode } from 'react';
import type { Provider, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Binds a provider container to the views below. */
export function ProviderScope({
  container,
  children,
}: {
  readonly container: ProviderContainer;
  readonly children?: ReactNode;
}): ReactNode {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ProviderScope above this view');
  return c;
}

/** The value of a provider in the nearest container (read, not watched). */
export function useProvider<T>(target: Provider<T>): T {
  return useContainer().read(target);
}
