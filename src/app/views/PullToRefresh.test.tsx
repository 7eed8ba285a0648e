/*
 * Checks the pull arithmetic on its own, then the component through simulated touches. A helper
 * plays a whole one-finger gesture, and the component tests look at the callback count and at the
 * progressbar role, which the indicator carries only while a refresh runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';
import { PULL_MAX, pullDistance, pullTriggers } from './pullToRefresh';

describe('pull arithmetic', () => {
  // Travel is halved: 112 gives 56, the smallest distance that triggers, while 400 would give 200
  // and is capped.
  it.each([
    [-40, 0, false],
    [0, 0, false],
    [100, 50, false],
    [112, 56, true],
    [400, PULL_MAX, true],
    [Number.NaN, 0, false],
  ])('a finger %s below its start pulls %s (refresh: %s)', (dy, distance, triggers) => {
    expect(pullDistance(dy)).toBe(distance);
    expect(pullTriggers(pullDistance(dy))).toBe(triggers);
  });
});

/**
 * The events bubble from the target up to the handlers on the component's outer element.
 */
function drag(target: Element, from: number, to: number): void {
  fireEvent.touchStart(target, { touches: [{ clientX: 10, clientY: from }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: (from + to) / 2 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: to }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('PullToRefresh', () => {
  it('a short drag springs back without refreshing', () => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} label="Refreshing...">
        <p>records</p>
      </PullToRefresh>,
    );
    // A travel of 60 pulls 30, short of the 56 that triggers.
    drag(screen.getByText('records'), 100, 160);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('a long drag refreshes once, holding the spinner until the refresh ends', async () => {
    // Replaced by the promise's resolver once onRefresh runs, so the test decides when the refresh
    // ends.
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(
      <PullToRefresh onRefresh={onRefresh} label="Refreshing...">
        <p>records</p>
      </PullToRefresh>,
    );
    drag(screen.getByText('records'), 100, 400);
    expect(await screen.findByRole('progressbar', { name: 'Refreshing...' })).toBeInTheDocument();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // A second pull while it runs starts nothing.
    drag(screen.getByText('records'), 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Lets the steps chained on the promise run, and React apply their state change, before the
    // spinner is looked for.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
