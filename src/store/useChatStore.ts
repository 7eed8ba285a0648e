import { useSyncExternalStore } from 'react';
import { useProvider } from '../app/ProviderScope';
import { chatStoreProvider } from '../app/providers';
import type { ChatStore } from './ChatStore';

/** The chat store of the nearest container; the caller re-renders on every change. */
export function useChatStore(): ChatStore {
  const store = useProvider(chatStoreProvider);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}

/** One value derived from the chat store; the caller re-renders when it changes. */
export function useChatStoreValue<T extends string | number | boolean | null | undefined>(
  select: (store: ChatStore) => T,
): T {
  const store = useProvider(chatStoreProvider);
  const read = (): T => select(store);
  return useSyncExternalStore(store.subscribe, read, read);
}
