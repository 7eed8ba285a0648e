/*
 * Tests the progress bar on a faked animation clock. Frames and performance.now move only when a
 * test advances the timers inside act, so each test picks the instant at which it reads the fill's
 * inline width.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskProgressBar } from './TaskProgressBar';

// setTimeout and setInterval stay real because they are not listed. performance must be faked
// along with the frames, since the bar subtracts performance.now() from frame timestamps.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const fillWidth = () => parseFloat(screen.getByTestId('progress-fill').style.width);

describe('TaskProgressBar', () => {
  it('shows a bare track and no sheen at 0', () => {
    render(<TaskProgressBar fraction={0} thickness={4} />);
    act(() => vi.advanceTimersByTime(500));
    expect(fillWidth()).toBe(0);
    expect(screen.queryByTestId('progress-sheen')).toBeNull();
  });

  it('grows from 0 to the fraction, then on from where it stands', () => {
    const { rerender } = render(<TaskProgressBar fraction={0.75} thickness={4} />);
    act(() => vi.advanceTimersByTime(100));
    const early = fillWidth();
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(75);
    act(() => vi.advanceTimersByTime(400));
    expect(fillWidth()).toBeCloseTo(75);
    expect(screen.getByTestId('progress-sheen')).toBeInTheDocument();
    rerender(<TaskProgressBar fraction={1} thickness={4} />);
    act(() => vi.advanceTimersByTime(20));
    // The new ease starts at the width already shown, so 20 ms later the fill must not have
    // dropped below 75. A restart from 0 would fail here.
    expect(fillWidth()).toBeGreaterThanOrEqual(75);
    act(() => vi.advanceTimersByTime(400));
    expect(fillWidth()).toBeCloseTo(100);
  });

  it('clamps the fraction', () => {
    render(<TaskProgressBar fraction={3} thickness={4} />);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  });
});
