import { useAppSettings } from '../settings/useAppSettings';
import { paletteFromSkin, type AppPalette } from './skins';

/** The palette of the visible (light) theme; the caller re-renders when the skin changes. */
export function usePalette(): AppPalette {
  const settings = useAppSettings();
  return paletteFromSkin(settings.lightAppSkin, 'light');
}
