import type { ReactNode } from 'react';
import { scaledWidth } from '../layout/scale';
import { shimmerBand } from './viewGeometry';
import './LoadingViews.css';

/** A white highlight band at animation value t across a child of the given width. */
export function ShimmerSweep({
  t,
  width,
  children,
}: {
  readonly t: number;
  readonly width: number;
  readonly children?: ReactNode;
}): ReactNode {
  // The band is placed anew on each render, so it moves only as the caller passes a new t.
  const { band, left } = shimmerBand(width, t, 0.35, scaledWidth(16));
  return (
    <div className="vm-shimmer" style={{ width }}>
      {children}
      <span
        className="vm-shimmer__band"
        style={{
          left,
          width: band,
          background:
            'linear-gradient(90deg, transparent, color-mix(in srgb, var(--vm-fixed-white) 40%, transparent), transparent)',
        }}
      />
    </div>
  );
}

/** A coloured band sweeping across a bar. */
export function ShimmerBar({
  t,
  width,
  color,
}: {
  readonly t: number;
  readonly width: number;
  readonly color: string;
}): ReactNode {
  // Same geometry helper as the sweep above with its own proportions; here the band takes the
  // caller's colour, full in the middle and fading out to both edges.
  const { band, left } = shimmerBand(width, t, 0.4, scaledWidth(12));
  return (
    <div className="vm-shimmer" style={{ width }}>
      <span
        className="vm-shimmer__band"
        style={{
          left,
          width: band,
          background: `linear-gradient(90deg, transparent 0%, ${color} 50%, transparent 100%)`,
        }}
      />
    </div>
  );
}

export function ColorDot({
  diameter,
  color,
}: {
  readonly diameter: number;
  readonly color: string;
}): ReactNode {
  // React writes plain numbers in a style as pixels, so the diameter is in CSS pixels.
  return (
    <span
      className="vm-color-dot vm-loading-views__span1"
      style={{ width: diameter, height: diameter, background: color }}
    />
  );
}

/** A rounded placeholder bar for a text line of that many words. */
export function SkeletonTextBar({ words }: { readonly words: number }): ReactNode {
  // Each word counts for 18% of the parent's width, capped at full width: 3 words give 54%, while
  // 6 would give 108% and are cut to 100%.
  return (
    <span className="vm-bone vm-bone--text" style={{ width: `${Math.min(100, words * 18)}%` }} />
  );
}

/** Wraps placeholder shapes in the loading shimmer. */
export function SkeletonShimmer({ children }: { readonly children?: ReactNode }): ReactNode {
  return (
    <div className="vm-skeleton" aria-busy="true">
      {children}
    </div>
  );
}

/**
 * Repeats one row layout: a leading shape, two text bars and a trailing shape. The same lead and
 * trail elements are reused in every row, and the index serves as key because rows are never
 * reordered.
 */
function SkeletonRows({
  rows,
  lead,
  lines,
  trail,
}: {
  readonly rows: number;
  readonly lead: ReactNode;
  readonly lines: readonly [number, number];
  readonly trail: ReactNode;
}): ReactNode {
  return (
    <SkeletonShimmer>
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="vm-skeleton__row">
          {lead}
          <div className="vm-skeleton__lines">
            <SkeletonTextBar words={lines[0]} />
            <SkeletonTextBar words={lines[1]} />
          </div>
          {trail}
        </div>
      ))}
    </SkeletonShimmer>
  );
}

/**
 * Equal width and height for the bone; its shape comes from the class.
 */
const round = (d: number): ReactNode => (
  <span className="vm-bone vm-loading-views__span2" style={{ width: d, height: d }} />
);
/** A square rounded placeholder of that size. */
export function SkeletonBox({ size }: { readonly size: number }): ReactNode {
  return <span className="vm-bone vm-loading-views__span3" style={{ width: size, height: size }} />;
}

/**
 * The word counts 2 and 3 make bars of 36% and 54%.
 */
export const ModelListSkeleton = (): ReactNode => (
  <SkeletonRows rows={5} lead={round(34)} lines={[2, 3]} trail={round(20)} />
);
export const IconListSkeleton = (): ReactNode => (
  <SkeletonRows
    rows={4}
    lead={<SkeletonBox size={24} />}
    lines={[2, 4]}
    trail={<span className="vm-bone vm-bone--text vm-loading-views__span4" />}
  />
);
export const AvatarListSkeleton = (): ReactNode => (
  <SkeletonRows
    rows={4}
    lead={round(34)}
    lines={[2, 3]}
    trail={<span className="vm-bone vm-loading-views__span5" />}
  />
);
export const TextLineSkeleton = (): ReactNode => (
  <span className="vm-bone vm-bone--text vm-loading-views__span6" />
);

/**
 * Width is a percentage of the chat area, while words sizes the bars inside the balloon. The first
 * entry is 72% wide with bars of 100% (6 words, capped) and 72% (4 words).
 */
const balloons: ReadonlyArray<{ side: 'left' | 'right'; width: number; words: number }> = [
  { side: 'left', width: 72, words: 6 },
  { side: 'right', width: 45, words: 3 },
  { side: 'left', width: 80, words: 9 },
  { side: 'left', width: 60, words: 5 },
  { side: 'right', width: 50, words: 4 },
];

/**
 * Left balloons get a second bar two words shorter than the first, so 5 words give 90% and 54%;
 * right ones have a single bar. A left entry needs more than 2 words, or its second bar would have
 * no width.
 */
export function ChatSkeleton(): ReactNode {
  return (
    <div className="vm-chat-skeleton" aria-busy="true">
      {balloons.map((b, i) => (
        <div
          key={i}
          className={`vm-chat-skeleton__balloon vm-chat-skeleton__balloon--${b.side}`}
          style={{ width: `${b.width}%` }}
        >
          <SkeletonTextBar words={b.words} />
          {b.side === 'left' ? <span className="vm-loading-views__span7" /> : null}
          {b.side === 'left' ? <SkeletonTextBar words={b.words - 2} /> : null}
        </div>
      ))}
    </div>
  );
}
