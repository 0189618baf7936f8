import { createContext, useContext, type ReactNode, type Ref } from 'react';
import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';

/** The largest text scale the pages are laid out for. */
export const MAX_FONT_SCALE = 2;
/** The size of text that names none of its own. */
export const DEFAULT_FONT_SIZE = 14;

/**
 * How much larger than given the app's text is drawn, beyond what the platform does itself. A
 * phone scales every text by the person's font setting on its own, so there it stays 1; the
 * browser knows no such setting, and the simulator provides the phone's.
 */
const FontScaleContext = createContext(1);

export function clampFontScale(scale: number): number {
  return Number.isFinite(scale) ? Math.max(1, Math.min(MAX_FONT_SCALE, scale)) : 1;
}

export function FontScaleProvider({ scale, children }: { scale: number; children: ReactNode }) {
  return (
    <FontScaleContext.Provider value={clampFontScale(scale)}>{children}</FontScaleContext.Provider>
  );
}

export function useFontScale(): number {
  return useContext(FontScaleContext);
}

/**
 * The app's text: the platform's own, scaled by the provided font scale, and on a phone by the
 * person's font setting up to `MAX_FONT_SCALE`.
 */
export function Text({ style, ...props }: TextProps & { ref?: Ref<NativeText> }) {
  const scale = useFontScale();
  let scaled = style;
  if (scale !== 1) {
    const flat = StyleSheet.flatten(style) ?? {};
    scaled = [
      style,
      {
        fontSize: (flat.fontSize ?? DEFAULT_FONT_SIZE) * scale,
        ...(typeof flat.lineHeight === 'number' ? { lineHeight: flat.lineHeight * scale } : null),
      },
    ];
  }
  return <NativeText maxFontSizeMultiplier={MAX_FONT_SCALE} {...props} style={scaled} />;
}
