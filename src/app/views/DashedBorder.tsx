import type { ReactNode } from 'react';

/**
 * A dashed outline along a rounded rectangle filling its box: stroke 1.5, corner radius 12,
 * dashes of 6 and gaps of 4 from the outline's start.
 */
export function DashedBorder({
  color,
  children,
}: {
  readonly color: string;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div className="vm-dashed">
      <svg className="vm-dashed__outline" aria-hidden="true" width="100%" height="100%">
        <rect
          x="0.75"
          y="0.75"
          width="calc(100% - 1.5px)"
          height="calc(100% - 1.5px)"
          rx="12"
          ry="12"
          fill="none"
          stroke={color}
          strokeWidth="1.5"
          strokeDasharray="6 4"
        />
      </svg>
      {children}
    </div>
  );
}
