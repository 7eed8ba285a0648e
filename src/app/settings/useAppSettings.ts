import { useSyncExternalStore } from 'react';
import { useProvider } from '../ProviderScope';
import { appSettingsProvider } from '../providers';
import type { AppSettingsController } from './AppSettingsController';

/** The settings controller of the nearest container; the caller re-renders on every change. */
export function useAppSettings(): AppSettingsController {
  const settings = useProvider(appSettingsProvider);
  useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  return settings;
}
