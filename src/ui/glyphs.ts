// Code points of the icon font (family "Phosphor", regular weight) that the toolkit and the pages use.
// Pages may pass any other code point of the font.

export const glyphs = {
  arrowLeft: 0xe058,
  caretDown: 0xe136,
  check: 0xe182,
  close: 0xe4f6,
  dotsThreeVertical: 0xe208,
  eye: 0xe220,
  eyeSlash: 0xe224,
  gridFour: 0xe296,
  info: 0xe2ce,
  moon: 0xe330,
  palette: 0xe6c8,
  warning: 0xe4e0,
} as const;
