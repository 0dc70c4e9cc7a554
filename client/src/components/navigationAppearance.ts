export type NavigationAppearance = 'clear' | 'light' | 'dark';

/** 0 (number or text): translucent over a picture; 1 (the default): white; anything else: dark. */
export function navigationAppearance(bgOpacity: number | string | undefined): NavigationAppearance {
  if (bgOpacity === undefined) return 'light';
  // A number and its text form are equal; an empty text is neither.
  const n = typeof bgOpacity === 'number' ? bgOpacity : bgOpacity.trim() === '' ? NaN : Number(bgOpacity);
  if (n === 0) return 'clear';
  if (n === 1) return 'light';
  return 'dark';
}
