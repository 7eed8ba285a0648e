import { safeAreaBottomInset } from '../../app/layout/safeArea';

/**
 * The bottom padding a sheet puts under its list so that the last row clears the system's
 * bottom inset: that inset plus `extra` (16 unless told).
 */
export function panelBottomInset(extra = 16, inset: () => number = safeAreaBottomInset): number {
  return inset() + extra;
}
