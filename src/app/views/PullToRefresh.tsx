/*
 * Turns a one-finger downward drag into a refresh. Touch start decides whether the gesture counts
 * and stores its origin, moves turn the travel into an indicator height, and touch end compares
 * the last distance with the trigger and starts the callback. While that runs the indicator keeps
 * a fixed height and new touches are not taken as pulls.
 */
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { PULL_HOLD, pullDistance, pullTriggers } from './pullToRefresh';
import './PullToRefresh.css';

/** True while nothing above the list is scrolled away, so a downward drag is a pull. */
function atTop(element: HTMLElement): boolean {
  const page = document.scrollingElement?.scrollTop ?? 0;
  return page <= 0 && element.scrollTop <= 0;
}

/**
 * A list that the user pulls down to refresh: dragged from the top, an accent spinner follows
 * the finger; let go far enough and `onRefresh` runs while the spinner holds its place.
 */
export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  readonly onRefresh: () => Promise<void> | void;
  /** The spinner's accessible name while the refresh runs. */
  readonly label: string;
  readonly children: ReactNode;
}): ReactNode {
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Null means that no pull is tracked; moves and the touch end are then ignored.
  const startY = useRef<number | null>(null);
  // Holds the same value as the pulled state, so that touch end reads the newest distance without
  // depending on a render.
  const distance = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because StrictMode in development runs the cleanup and then the effect once
    // more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const move = (next: number): void => {
    distance.current = next;
    setPulled(next);
  };
  const onTouchStart = (e: TouchEvent<HTMLDivElement>): void => {
    const touch = e.touches[0];
    // A second finger landing clears the origin too, which cancels a pull under way.
    startY.current =
      !refreshing && touch && e.touches.length === 1 && atTop(e.currentTarget)
        ? touch.clientY
        : null;
    move(0);
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>): void => {
    const touch = e.touches[0];
    if (startY.current === null || !touch) return;
    // Measured from the origin, not from the previous move, so dragging back up shrinks the
    // indicator and can take it below the trigger.
    move(pullDistance(touch.clientY - startY.current));
  };
  const onTouchEnd = (): void => {
    if (startY.current === null) return;
    startY.current = null;
    // Has to be read before move(0) clears the distance.
    const trigger = pullTriggers(distance.current);
    move(0);
    if (!trigger) return;
    setRefreshing(true);
    // Calling onRefresh inside then turns a synchronous throw into a rejection. Either kind of
    // failure is swallowed here, and the refreshing state still ends.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const height = refreshing ? PULL_HOLD : pulled;
  return (
    <div
      className="vm-pull-refresh"
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        move(0);
      }}
    >
      <div
        className="vm-pull-refresh__indicator"
        style={{ height }}
        data-refreshing={refreshing || undefined}
      >
        {refreshing ? (
          <span
            className="vm-spinner vm-pull-refresh__spinner"
            role="progressbar"
            aria-label={label}
          />
        ) : height > 0 ? (
          <span
            className="vm-spinner vm-pull-refresh__spinner vm-pull-refresh__spinner--still"
            aria-hidden="true"
            style={{ transform: `rotate(${String(Math.round(height * 4))}deg)` }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}
