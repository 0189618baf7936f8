import type { Ref } from 'react';
import { StyleSheet, type Text as NativeText, type TextProps } from 'react-native';

import { DEFAULT_FONT_SIZE, Text, useFontScale } from './fontScale';
import { measureTextWidth } from './textWidth';

/** The least share of its size a fitted text is drawn at on a phone. */
const PHONE_MIN_FIT = 0.3;

/**
 * A short text (a button's label) that keeps within `width`: it wraps between its words, and when
 * its widest word is wider than `width` at its size, the whole text is drawn smaller, at the size
 * where that word fits, instead of spilling out of its box or breaking inside a word.
 */
export function FitText({
  width,
  style,
  children,
  ...props
}: Omit<TextProps, 'children'> & { width: number; children: string; ref?: Ref<NativeText> }) {
  const scale = useFontScale();
  const flat = StyleSheet.flatten(style) ?? {};
  const size = flat.fontSize ?? DEFAULT_FONT_SIZE;
  const words = children.split(/\s+/).filter((word) => word !== '');
  const font = { size: size * scale, weight: flat.fontWeight, family: flat.fontFamily };
  const widths = words.map((word) => measureTextWidth(word, font));
  if (widths.some((measured) => measured === null)) {
    // Not measurable before layout: the platform's text view shrinks it, each word on a line
    // of its own at most.
    return (
      <Text
        {...props}
        style={style}
        adjustsFontSizeToFit
        numberOfLines={Math.max(1, words.length)}
        minimumFontScale={PHONE_MIN_FIT}
      >
        {children}
      </Text>
    );
  }
  const widest = Math.max(0, ...(widths as number[]));
  // A pixel to spare: the page rounds where the measure does not.
  const room = Math.max(1, width - 1);
  const fit = widest > room ? room / widest : 1;
  return (
    <Text {...props} style={fit < 1 ? [style, { fontSize: size * fit }] : style}>
      {children}
    </Text>
  );
}
