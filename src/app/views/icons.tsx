/*
 * Draws the app's line icons as inline SVG. A table maps each name to its path data, and the name
 * type is derived from the table's keys, so a typed caller cannot ask for an icon that has no
 * path. Icon looks the path up and hands it to StrokeIcon, which does the drawing.
 */
import type { ReactNode } from 'react';

/**
 * Coordinates lie on the 24 by 24 grid of the viewBox in StrokeIcon. Paths are stroked and not
 * filled, so a shape is drawn as its outline.
 */
const paths = {
  back: 'M15.5 4.5 8 12l7.5 7.5',
  close: 'M6 6l12 12M18 6 6 18',
  chevron: 'M9 5l7 7-7 7',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  sun: 'M12 4V2m0 20v-2m8-8h2M2 12h2m13.66-5.66 1.41-1.41M4.93 19.07l1.41-1.41m0-11.32L4.93 4.93m14.14 14.14-1.41-1.41M12 7a5 5 0 100 10 5 5 0 000-10z',
  moon: 'M20 14.5A8 8 0 019.5 4 8 8 0 1020 14.5z',
  error: 'M12 8v5m0 3.5v.5M12 3a9 9 0 100 18 9 9 0 000-18z',
  chat: 'M4 5h16v11H9l-5 4V5z',
  note: 'M6 3h9l4 4v14H6V3zm9 0v4h4M9 12h7M9 16h5',
  profile: 'M12 12a4 4 0 100-8 4 4 0 000 8zm-7 9a7 7 0 0114 0',
  palette:
    'M12 3a9 9 0 000 18c1 0 1.5-.7 1.5-1.5 0-1.2-1-1.5-1-2.5s.8-1.5 2-1.5H17a4 4 0 004-4c0-4.7-4-8.5-9-8.5zM7.5 12a1 1 0 100-2 1 1 0 000 2zm3-4a1 1 0 100-2 1 1 0 000 2zm4 0a1 1 0 100-2 1 1 0 000 2z',
  globe:
    'M12 3a9 9 0 100 18 9 9 0 000-18zm-9 9h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z',
  gateway: 'M4 4h16v6H4V4zm0 10h16v6H4v-6zm4-7h.01M8 17h.01',
} as const;

export type IconName = keyof typeof paths;

/** A stroked 24 x 24 line icon drawn from one path. */
export function StrokeIcon({
  d,
  size,
  color = 'currentColor',
  strokeWidth,
}: {
  readonly d: string;
  /**
   * The viewBox scales the stroke along with the path: at size 12 a strokeWidth of 2 shows as 1
   * pixel.
   */
  readonly size: number;
  readonly color?: string;
  readonly strokeWidth: number;
}): ReactNode {
  // The drawing is hidden from assistive technology, so a button holding only an icon needs a
  // label of its own.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

/** A stroked line icon of the app's set. */
export function Icon({
  name,
  size = 20,
  color = 'currentColor',
  strokeWidth = 2,
}: {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
}): ReactNode {
  return <StrokeIcon d={paths[name]} size={size} color={color} strokeWidth={strokeWidth} />;
}
