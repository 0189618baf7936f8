import type { MeasureTextWidth } from './textFont';

/** The font react-native-web gives text that names no family of its own ("System"). */
const SYSTEM_FONT_STACK =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

let context: CanvasRenderingContext2D | null | undefined;

/** A detached canvas's 2D context, made once: the browser's own text measure. */
function measurer(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  return context;
}

/**
 * How wide `text` is drawn on one line in `font`, as the browser measures it (the fonts a page's
 * text uses are the system's, there from the start); null without a 2D canvas.
 */
export const measureTextWidth: MeasureTextWidth = (text, font) => {
  const measure = measurer();
  if (!measure) return null;
  const family = !font.family || font.family === 'System' ? SYSTEM_FONT_STACK : font.family;
  measure.font = `${font.weight ?? 'normal'} ${font.size}px ${family}`;
  return measure.measureText(text).width;
};
