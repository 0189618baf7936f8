import type { TextStyle } from 'react-native';

/** A text's font, as far as its width on a line depends on it. */
export interface TextFont {
  /** In pixels, the font scale applied. */
  size: number;
  weight?: TextStyle['fontWeight'];
  family?: string;
}

/** How wide a text is drawn on one line in a font, or null where that cannot be known before layout. */
export type MeasureTextWidth = (text: string, font: TextFont) => number | null;
