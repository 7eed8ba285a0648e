import type { ReactNode } from 'react';
import { showToast } from '../app/toast/toast';
import type { Translations } from '../i18n';
import { currentTranslations } from '../i18n';
import { readPlatformAppInfo } from '../platform/appInfo';
import {
  canOpenAppSettings,
  permissionStatus,
  requestPermission,
  type AppPermissionKind,
  type PermissionState,
} from '../platform/permissions';
import { showConfirmDialog } from '../app/views/ConfirmDialog';
import { presentSheet } from '../app/views/presentSheet';

export type { AppPermissionKind } from '../platform/permissions';

/** What a permission is used for, after the app's name. */
export function permissionExplanation(kind: AppPermissionKind, t: Translations): string {
  const appName = readPlatformAppInfo().appName || 'Velmarine';
  switch (kind) {
    case 'camera':
      return t.permissionRationaleCamera({ appName });
    case 'photos':
      return t.permissionRationalePhotos({ appName });
    case 'microphone':
      return t.permissionRationaleMicrophone({ appName });
  }
}

/**
 * Where a phone opens the app's page in the system settings: a browser has none, so the user
 * is told how to allow the permission in the browser's own site settings.
 */
export function openAppSettings(): void {
  if (canOpenAppSettings()) return;
  void showToast(currentTranslations().accountPermissionBrowserHint, 4000);
}

/** The usage dialog; confirming leads to the settings. */
export async function showPermissionUsageDialog(kind: AppPermissionKind): Promise<void> {
  const t = currentTranslations();
  const confirmed = await showConfirmDialog({
    title: t.permissionRationaleTitle,
    message: permissionExplanation(kind, t),
    confirmLabel: t.permissionGoToSettings,
    cancelLabel: t.cancel,
  });
  if (confirmed) openAppSettings();
}

/** The explanation banner of one kind over a dimmed screen, taking no touches. */
function PermissionRequestOverlay({ kind }: { readonly kind: AppPermissionKind }): ReactNode {
  const t = currentTranslations();
  return (
    <div className="vm-permission-overlay" aria-live="polite">
      <div className="vm-permission-overlay__banner">
        <p className="vm-permission-overlay__title">{t.permissionRationaleTitle}</p>
        <p className="vm-permission-overlay__text">{permissionExplanation(kind, t)}</p>
      </div>
    </div>
  );
}

/** Shows the banner while the browser's own prompt is up; gives the step that removes it. */
function showPermissionOverlay(kind: AppPermissionKind): () => void {
  return presentSheet(null, () => <PermissionRequestOverlay kind={kind} />);
}

const refusedForGood = (s: PermissionState) => s === 'permanentlyDenied' || s === 'restricted';

/**
 * Every permission request of the app: asks the browser only when that can still succeed,
 * explains the use while its prompt is up, and offers the settings when it can no longer ask.
 */
export async function requestAppPermission(
  kind: AppPermissionKind,
  isShown: () => boolean = () => true,
): Promise<PermissionState> {
  const state = await permissionStatus(kind);
  if (state === 'granted' || state === 'limited') return state;
  if (refusedForGood(state)) {
    if (isShown()) void showPermissionUsageDialog(kind);
    return state;
  }
  // The browser has no rationale query: a refusal it does not remember is asked again.
  const remove = isShown() ? showPermissionOverlay(kind) : () => undefined;
  let result: PermissionState;
  try {
    result = await requestPermission(kind);
  } finally {
    remove();
  }
  if (refusedForGood(result) && isShown()) void showPermissionUsageDialog(kind);
  return result;
}

/** True when picked photos can be read (they always can: the picker hands over the picks). */
export async function hasPhotoAccess(): Promise<boolean> {
  const state = await requestAppPermission('photos');
  return state === 'granted' || state === 'limited';
}
