// The Unicode classes markdown-it asks of uc.micro (punctuation and symbols, for emphasis and quotes),
// from the browser's own tables instead of generated ranges. The build aliases `uc.micro` here.
export const P = /\p{P}/u;
export const S = /\p{S}/u;
export const Z = /\p{Z}/u;
export const Cc = /\p{Cc}/u;
export const Cf = /\p{Cf}/u;
export const Any = /[^]/u;
