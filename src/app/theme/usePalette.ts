import { useAppSettings } from '../settings/useAppSettings';
import { fromSkin, type AppPalette } from './skins';

/** The palette of the visible theme; the caller re-renders when the skin or mode changes. */
export function usePalette(): AppPalette {
  const settings = useAppSettings();
  return settings.themeMode === 'dark'
    ? fromSkin(settings.darkAppSkin, 'dark')
    : fromSkin(settings.lightAppSkin, 'light');
}
