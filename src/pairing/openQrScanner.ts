import type { NavigateFunction } from 'react-router';
import { requestAppPermission } from '../account/appPermissions';

/**
 * Asks for the camera and opens the scanner when it is allowed; a refusal leaves the user where
 * they were (the request itself offers the settings for a refusal the browser keeps).
 */
export async function openQrScanner(
  navigate: NavigateFunction,
  isShown: () => boolean = () => true,
  request: typeof requestAppPermission = requestAppPermission,
): Promise<void> {
  const state = await request('camera', isShown);
  if (!isShown()) return;
  if (state === 'granted' || state === 'limited') void navigate('/scan/qr');
}
