// Geometry of the entry card carousel: pages of 142/375 of the width, centred on the middle card.

export const CAROUSEL_VIEWPORT_FRACTION = 142 / 375;

export function initialCarouselPage(count: number): number {
  return Math.floor(count / 2);
}

/** How far a card is moved down (points) and turned (degrees) at a scroll position in pages. */
export function cardTransform(index: number, page: number): { dy: number; degrees: number } {
  const d = Math.max(-1, Math.min(1, index - page));
  return { dy: Math.abs(d) * 16, degrees: d * 6 };
}
