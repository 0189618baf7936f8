/**
 * The Material icons the app draws, from the same font as the library's full Material set. Only
 * these code points are in the bundle (the full glyph map is about 55 KB the page would parse
 * at start-up for eight icons).
 */
export const ICON_GLYPHS = {
  close: 58829,
  'delete-forever': 59691,
  'file-download': 58052,
  pause: 57396,
  'play-arrow': 57399,
  refresh: 58837,
  star: 59448,
  'star-border': 59450,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
