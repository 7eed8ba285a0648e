/*
 * Exercises the toast helper functions and the center behind them on a fake clock. The helpers
 * find their center through the process container, so each test installs a fresh one with setup
 * and the hook after it removes that container and restores real timers. Checks then read the
 * center's snapshot directly.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { ProviderContainer, setProcessContainer } from '../container';
import { toastCenterProvider } from '../providers';
import type { ToastCenter } from './ToastCenter';
import {
  hideLoadingOverlay,
  showErrorToast,
  showLoadingOverlay,
  showSuccessToast,
  showToast,
  showWarningToast,
} from './toast';

afterEach(() => {
  vi.useRealTimers();
  setProcessContainer(null);
});

/**
 * The fake clock must be in place before a toast is shown, because that is when its removal timer
 * is armed.
 */
function setup(): ToastCenter {
  vi.useFakeTimers();
  const container = new ProviderContainer();
  setProcessContainer(container);
  return container.read(toastCenterProvider);
}

describe('toasts', () => {
  it('hideLoadingOverlay takes the loading card away, whoever showed it', async () => {
    const center = setup();
    showLoadingOverlay('Saving');
    expect(center.getSnapshot().loading?.message).toBe('Saving');
    await hideLoadingOverlay();
    expect(center.getSnapshot().loading).toBeNull();
    // With nothing loading, a second call leaves the state as it is and still completes.
    await hideLoadingOverlay();
    expect(center.getSnapshot().loading).toBeNull();
  });

  it('a blank message completes at once and shows nothing', async () => {
    const center = setup();
    // The text trims to empty, so no timer is armed and the wait ends without moving the clock.
    await showToast('   ');
    expect(center.getSnapshot().toasts).toEqual([]);
  });

  it.each([
    { name: 'showToast', show: (m: string) => showToast(m), ms: 2000, type: 'info' },
    { name: 'showErrorToast', show: showErrorToast, ms: 3000, type: 'error' },
    { name: 'showSuccessToast', show: showSuccessToast, ms: 2000, type: 'success' },
    { name: 'showWarningToast', show: showWarningToast, ms: 2000, type: 'warning' },
  ])('$name stays $ms ms with the $type look', async ({ show, ms, type }) => {
    const center = setup();
    let done = false;
    const p = show('  Saved  ').then(() => {
      done = true;
    });
    expect(center.getSnapshot().toasts).toMatchObject([{ message: 'Saved', type }]);
    // For 2000 ms the clock stops at 1999 with the toast still up; one more millisecond removes
    // it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    expect(center.getSnapshot().toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    expect(center.getSnapshot().toasts).toEqual([]);
  });

  it('a newer toast replaces the shown one and completes the older', async () => {
    const center = setup();
    let firstDone = false;
    void showToast('one').then(() => {
      firstDone = true;
    });
    void showToast('two');
    // The older promise is resolved while the second toast is being shown, so one microtask turn
    // is enough for its callback.
    await Promise.resolve();
    expect(firstDone).toBe(true);
    expect(center.getSnapshot().toasts.map((t) => t.message)).toEqual(['two']);
  });

  it('the loading layer stays until dismissed', () => {
    const center = setup();
    // Unlike a toast, the loading layer appears even for a blank message, with the text trimmed to
    // empty.
    const dismiss = center.showLoading('  ');
    expect(center.getSnapshot().loading).toMatchObject({ message: '' });
    dismiss();
    expect(center.getSnapshot().loading).toBeNull();
  });
});
