import { useAppSettings } from '../settings/useAppSettings';
import { paletteFromSkin, type AppPalette } from './skins';

/** The palette of the visible theme; the caller re-renders when the skin or mode changes. */
export function usePalette(): AppPalette {
  const settings = useAppSettings();
  return settings.themeMode === 'dark'
    ? paletteFromSkin(settings.darkAppSkin, 'dark')
    : paletteFromSkin(settings.lightAppSkin, 'light');
}
