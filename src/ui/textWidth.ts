import type { MeasureTextWidth } from './textFont';

/**
 * How wide `text` is drawn on one line in `font`, or null where that cannot be known before the
 * text is laid out. A phone cannot: its text views shrink a text to fit by themselves
 * (`adjustsFontSizeToFit`).
 */
export const measureTextWidth: MeasureTextWidth = () => null;
