/*
 * Checks that the scanner route opens only after the camera request was answered with granted or
 * limited, and only while the tab is still shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '../platform/permissions';
import { openQrScanner } from './openQrScanner';

describe('openQrScanner', () => {
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ] as const)('asks for the camera first; %s opens the scanner: %s', async (state, opens) => {
    const navigate = vi.fn();
    const request = vi.fn((_kind: string) => Promise.resolve(state as PermissionState));
    await openQrScanner(navigate, () => true, request);
    expect(request).toHaveBeenCalledWith('camera', expect.any(Function));
    expect(navigate.mock.calls).toEqual(opens ? [['/scan/qr']] : []);
  });

  it('opens nothing when the tab was left while the browser asked', async () => {
    const navigate = vi.fn();
    let shown = true;
    await openQrScanner(
      navigate,
      () => shown,
      () => {
        // Flips while the request is pending, so only a check made after the answer can stop the
        // navigation; one made before asking would still see true.
        shown = false;
        return Promise.resolve('granted');
      },
    );
    expect(navigate).not.toHaveBeenCalled();
  });
});
