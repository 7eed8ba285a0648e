/*
 * Checks the wait between a tap and its callback in the option picker, the anchored menu and the
 * result sheet: a second tap is ignored, and an unmounted menu stays silent. Each test switches to
 * fake timers, taps, moves the clock and reads the recorded calls.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OptionPickerSheet } from './SheetParts';
import { AnchoredPopupMenu, ResultPopupSheet } from './SelectionSheets';

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('selection sheets', () => {
  it('the option picker hands over the first of two fast taps only', async () => {
    vi.useFakeTimers();
    const picked = vi.fn();
    render(
      <OptionPickerSheet
        entries={[
          { command: '/a', description: 'A' },
          { command: '/b', description: 'B' },
        ]}
        onSelected={picked}
      />,
    );
    const [a, b] = screen.getAllByRole('option');
    // Both clicks share one act, so no redraw comes between them and the picker cannot rely on
    // rendered state to refuse the second.
    act(() => {
      a?.click();
      b?.click();
    });
    act(() => void vi.advanceTimersByTime(200));
    expect(picked.mock.calls).toEqual([[{ command: '/a', description: 'A' }]]);
  });

  it('the anchored menu gone before 150 ms calls nothing', () => {
    vi.useFakeTimers();
    const selected = vi.fn();
    const { unmount } = render(
      <AnchoredPopupMenu
        anchorTop={0}
        items={[{ value: 'search', label: 'Find in chat' }]}
        onSelected={selected}
        onDismiss={() => {}}
      />,
    );
    act(() => screen.getByRole('menuitem', { name: 'Find in chat' }).click());
    unmount();
    // The tap's 150 ms timer outlives the unmount and still fires here; its mounted check must
    // hold the report back.
    act(() => void vi.advanceTimersByTime(500));
    expect(selected).not.toHaveBeenCalled();
  });

  it('the result sheet returns its result once, 150 ms after the close tap', () => {
    vi.useFakeTimers();
    const closed = vi.fn();
    render(
      <ResultPopupSheet title="Pick" result={7} onClosed={closed}>
        <p>body</p>
      </ResultPopupSheet>,
    );
    act(() => {
      screen.getByRole('button', { name: 'Close' }).click();
      screen.getByRole('button', { name: 'Close' }).click();
    });
    expect(closed).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(150));
    expect(closed.mock.calls).toEqual([[7]]);
  });
});
