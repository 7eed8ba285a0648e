import { currentContainer } from '../container';
import { toastCenterProvider } from '../shellProviders';
import type { AppToastType, ToastCenter } from './ToastCenter';

function center(): ToastCenter | null {
  const c = currentContainer();
  return c ? c.read(toastCenterProvider) : null;
}

/** Shows a short notice at the bottom of the screen; completes when it has gone. */
export function showToast(
  message: string,
  durationMs = 2000,
  type: AppToastType = 'info',
): Promise<void> {
  const c = center();
  if (!c) return Promise.resolve();
  return c.show(message, durationMs, type);
}

export const showErrorToast = (message: string): Promise<void> => showToast(message, 3000, 'error');

export const showSuccessToast = (message: string): Promise<void> =>
  showToast(message, 2000, 'success');

export const showWarningToast = (message: string): Promise<void> =>
  showToast(message, 2000, 'warning');

/** Shows the loading card over a dimmed screen; gives the function that dismisses it. */
export function showLoadingOverlay(message?: string): () => void {
  const c = center();
  return c ? c.showLoading(message) : () => {};
}

/** Hides the loading card, whoever showed it; completes once it is gone. */
export function hideLoadingOverlay(): Promise<void> {
  center()?.dismissLoading();
  return Promise.resolve();
}
