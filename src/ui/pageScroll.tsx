import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A page's content above its bottom row. Where it fits, it fills the room exactly as a plain
 * column would (its flexible spaces take what is left); where it does not (a zoomed page, large
 * text, a short window), it scrolls, and the row below stays where it is.
 */
export function PageScroll({
  contentStyle,
  children,
  testID = 'page-scroll',
}: {
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, contentStyle]}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});
