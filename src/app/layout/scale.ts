/** Sizes are written for this design and scaled to the screen. */
const designWidth = 375;
const designHeight = 812;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface ScaleFactors {
  readonly width: number;
  readonly height: number;
  readonly text: number;
}

function scaleFactors(screen: ScreenSize): ScaleFactors {
  const width = screen.width / designWidth;
  const height = Math.max(screen.height, 700) / designHeight;
  return { width, height, text: Math.min(width, height) };
}

let measured: ScreenSize = { width: 0, height: 0 };

/** The layout scaler's measurement of the screen; set by the root view. */
export function setScreenSize(size: ScreenSize): void {
  measured = { width: size.width, height: size.height };
}

export function screenSize(): ScreenSize {
  return measured;
}

function factor(scale: number, max: number): number {
  return Number.isFinite(scale) && scale > 0 ? Math.min(scale, max) : 1;
}

const unmeasured = (s: ScreenSize): boolean => !(s.width > 0) || !(s.height > 0);

export function scaledFont(size: number, screen: ScreenSize = measured): number {
  if (unmeasured(screen)) return size;
  return size * factor(scaleFactors(screen).text, 1.1);
}

export function scaledWidth(size: number, screen: ScreenSize = measured): number {
  if (unmeasured(screen)) return size;
  return size * factor(scaleFactors(screen).width, 1.18);
}

export function scaledHeight(size: number, screen: ScreenSize = measured): number {
  if (unmeasured(screen)) return size;
  return size * factor(scaleFactors(screen).height, 1.12);
}

export function scaledRadius(size: number, screen: ScreenSize = measured): number {
  if (unmeasured(screen)) return size;
  const f = scaleFactors(screen);
  return size * factor(Math.min(f.width, f.height), 1.12);
}

/**
 * The four scale factors as custom properties on the document, so style sheets size a design
 * length as `calc(<px> * var(--vm-scale-height))`, the same as the functions above.
 */
export function layoutScaleProperties(screen: ScreenSize = measured): Record<string, string> {
  return {
    '--vm-scale-width': String(scaledWidth(1, screen)),
    '--vm-scale-height': String(scaledHeight(1, screen)),
    '--vm-scale-radius': String(scaledRadius(1, screen)),
    '--vm-scale-text': String(scaledFont(1, screen)),
  };
}

/** A CSS length for a font size: the scaled size times the user's font scale. */
export function fontSize(size: number): string {
  return `calc(${scaledFont(size)}px * var(--vm-font-scale, 1))`;
}

/** A CSS pixel length. */
export const px = (n: number): string => `${n}px`;

/** A CSS length for a text size at the user's font scale, without the screen scaling. */
export function textSize(size: number): string {
  return `calc(${size}px * var(--vm-font-scale, 1))`;
}
