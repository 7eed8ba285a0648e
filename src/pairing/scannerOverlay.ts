// The geometry of the scanner's overlay: a dimmed screen with a rounded square window in its
// centre and four corner brackets around the window.

export interface ScannerWindow {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

const WINDOW_RADIUS = 16;
const BRACKET_LENGTH = 28;

/** The centred scan window of a side on a screen. */
export function scannerWindow(width: number, height: number, side: number): ScannerWindow {
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

function roundedRect(w: ScannerWindow, r: number): string {
  const { left: x, top: y, side: s } = w;
  return (
    `M${x + r} ${y}H${x + s - r}Q${x + s} ${y} ${x + s} ${y + r}V${y + s - r}` +
    `Q${x + s} ${y + s} ${x + s - r} ${y + s}H${x + r}Q${x} ${y + s} ${x} ${y + s - r}` +
    `V${y + r}Q${x} ${y} ${x + r} ${y}Z`
  );
}

/** The shade: the screen rectangle and the window, to be filled with the even-odd rule. */
export function shadePath(width: number, height: number, w: ScannerWindow): string {
  return `M0 0H${width}V${height}H0Z${roundedRect(w, WINDOW_RADIUS)}`;
}

/**
 * The four brackets: each runs from 28 px along one edge to 16 px from the corner, curves
 * through the corner to 16 px along the other edge, and on to 28 px.
 */
export function bracketPaths(w: ScannerWindow): string[] {
  const { left: x, top: y, side: s } = w;
  const r = WINDOW_RADIUS;
  const l = BRACKET_LENGTH;
  const corner = (cx: number, cy: number, dx: number, dy: number): string =>
    `M${cx} ${cy + dy * l}V${cy + dy * r}Q${cx} ${cy} ${cx + dx * r} ${cy}H${cx + dx * l}`;
  return [
    corner(x, y, 1, 1),
    corner(x + s, y, -1, 1),
    corner(x, y + s, 1, -1),
    corner(x + s, y + s, -1, -1),
  ];
}
