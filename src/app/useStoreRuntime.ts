import { useSyncExternalStore } from 'react';
import { useProvider } from './ProviderScope';
import { storeRuntimeProvider } from './shellProviders';
import type { StoreRuntime } from './StoreRuntime';

/**
 * The chat store's runtime of the nearest container, for the screens that come up before the
 * store has loaded; the caller re-renders when it loads and on every change of the store.
 */
export function useStoreRuntime(): StoreRuntime {
  const runtime = useProvider(storeRuntimeProvider);
  useSyncExternalStore(runtime.subscribe, runtime.getSnapshot, runtime.getSnapshot);
  return runtime;
}
