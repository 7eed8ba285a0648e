import { useSyncExternalStore } from 'react';
import type { LocalProfile } from '../app/http/appUserRecords';
import { useProvider } from '../app/ProviderScope';
import { chatStoreProvider } from '../app/providers';
import { accountStateOf } from './accountSession';
import { profileAvatar } from './localIdentity';

/** The store's current local profile; the caller re-renders when it is replaced. */
export function useLocalProfile(): LocalProfile {
  const store = useProvider(chatStoreProvider);
  const read = (): LocalProfile => accountStateOf(store).localProfile;
  return useSyncExternalStore(store.subscribe, read, read);
}

/** The avatar text shown for the local profile (override, else synced, else empty). */
export function useProfileAvatar(): string {
  const store = useProvider(chatStoreProvider);
  const read = (): string => profileAvatar(accountStateOf(store).localProfile);
  return useSyncExternalStore(store.subscribe, read, read);
}
