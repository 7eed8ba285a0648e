/*
 * Eases a fill towards the clamped fraction with one animation-frame loop that runs from mount to
 * unmount. A change of fraction only rewrites the ease ref; the loop reads it on its next frame
 * and publishes the fill and the cycle position as state. The sheen and the dots share that cycle
 * position.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { PROGRESS_CYCLE_MS, PROGRESS_EASE_MS, dotOpacity, easedFill } from '../progressAnimation';
import './TaskProgressBar.css';

/** A thin bar of a task's fraction with a moving sheen, followed by three pulsing dots. */
export function TaskProgressBar({
  fraction,
  thickness,
}: {
  readonly fraction: number;
  readonly thickness: number;
}): ReactNode {
  // NaN and infinities count as 0, and other values are held to 0..1. A fraction of 3 becomes 1
  // and is announced as 100 at once, while the fill still eases.
  const target = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const [clock, setClock] = useState(0);
  const [shown, setShown] = useState(0);
  const ease = useRef({ from: 0, to: target, start: 0 });
  // Mirrors shown, so the effect on target can read the latest width without depending on it and
  // restarting the ease on every frame.
  const shownRef = useRef(0);

  useEffect(() => {
    ease.current = { from: shownRef.current, to: target, start: performance.now() };
  }, [target]);

  useEffect(() => {
    let frame = 0;
    const began = performance.now();
    const tick = (now: number) => {
      // Halfway through a cycle the clock is 0.5, which puts the sheen's left edge at 0.5 * 130 -
      // 30 = 35%.
      setClock(((now - began) % PROGRESS_CYCLE_MS) / PROGRESS_CYCLE_MS);
      const e = ease.current;
      // Once the ease time is over the end value itself is used, so the fill settles exactly on
      // the target.
      const v = now - e.start >= PROGRESS_EASE_MS ? e.to : easedFill(e.from, e.to, now - e.start);
      shownRef.current = v;
      setShown(v);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  const r = thickness / 2;
  return (
    <div className="vm-task-progress-bar__div1">
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(target * 100)}
        className="vm-task-progress-bar__div2"
        style={{ height: thickness, borderRadius: r }}
      >
        <div
          data-testid="progress-fill"
          className="vm-task-progress-bar__div3"
          style={{ width: `${shown * 100}%`, borderRadius: `0 ${r}px ${r}px 0` }}
        >
          {shown > 0 ? (
            <div
              data-testid="progress-sheen"
              className="vm-task-progress-bar__div4"
              style={{ left: `${clock * 130 - 30}%` }}
            />
          ) : null}
        </div>
      </div>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          aria-hidden="true"
          className="vm-task-progress-bar__span5"
          style={{ width: thickness, height: thickness, opacity: dotOpacity(clock, i) }}
        />
      ))}
    </div>
  );
}
