import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePageInsets } from './safeArea';

/**
 * A page's content above its bottom row. Where it fits, it fills the room exactly as a plain
 * column would (its flexible spaces take what is left); where it does not (a zoomed page, large
 * text, a short window), it scrolls, and the row below stays where it is.
 *
 * The scrolling area starts below the status bar, so that nothing scrolls under it; the content
 * starts `topMinimum` below the page's top edge, or right under the status bar where that is
 * lower, as it would without scrolling.
 */
export function PageScroll({
  topMinimum = 0,
  contentStyle,
  children,
}: {
  topMinimum?: number;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { top } = usePageInsets();
  return (
    <>
      <View style={{ height: top }} testID="status-bar-space" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, contentStyle]}
        testID="page-scroll"
      >
        <View style={{ height: Math.max(topMinimum, top) - top }} testID="top-space" />
        {children}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});
