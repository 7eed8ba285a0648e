// The scanner's pinch: two fingers spread or closed scale the zoom they started with by the
// change of the distance between them, within the camera's range.

export interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

export interface TouchPoint {
  readonly clientX: number;
  readonly clientY: number;
}

/** The distance between two fingers. */
export function touchDistance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** The zoom for fingers now `distance` apart that started `startDistance` apart at `startZoom`. */
export function pinchZoom(
  startZoom: number,
  startDistance: number,
  distance: number,
  range: ZoomRange,
): number {
  const clamp = (z: number): number => Math.min(range.max, Math.max(range.min, z));
  if (!(startDistance > 0) || !Number.isFinite(distance) || distance <= 0) return clamp(startZoom);
  return clamp((startZoom * distance) / startDistance);
}
