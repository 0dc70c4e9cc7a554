// Pictures are asked from the image storage at the size they are drawn: CSS pixels times the screen's
// density, rounded up to the service's size steps so that every phone of a kind shares one cached copy.

/** The service's resize steps (it snaps any other size up to the next of these itself). */
export const SIZE_STEPS = [
  32, 64, 96, 128, 160, 200, 240, 320, 400, 480, 640, 750, 960, 1080, 1280, 1600, 1920,
];

/** Density counted at most: beyond 3x nobody sees the difference, the bytes they would pay for. */
export const MAX_DENSITY = 3;

/** Device pixels for `cssPixels` at `density`, snapped up to a step. */
export function drawnSize(cssPixels: number, density: number): number {
  const wanted = Math.ceil(cssPixels * Math.min(Math.max(density || 1, 1), MAX_DENSITY));
  return SIZE_STEPS.find((step) => step >= wanted) ?? SIZE_STEPS[SIZE_STEPS.length - 1];
}

/**
 * The address asking for a picture at least `cssWidth` CSS pixels wide (height follows the picture), as
 * a box drawn with object-fit: cover across the width needs. Addresses that already ask for a size keep
 * theirs.
 */
export function widthAddress(address: string, cssWidth: number, density: number): string {
  if (!address || address.includes('x-oss-process=')) return address;
  const join = address.includes('?') ? '&' : '?';
  return `${address}${join}x-oss-process=image/resize,w_${drawnSize(cssWidth, density)},m_lfit`;
}

/** The screen's density, 1 where there is no window. */
export function screenDensity(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}
