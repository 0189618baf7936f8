import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

/** Says a short text to a screen reader without moving its focus. */
export type Announce = (text: string) => void;

const AnnounceContext = createContext<Announce>(() => undefined);

/** The nearest announcer; outside one (a view rendered on its own) nothing is said. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}

/**
 * The app's one way of telling a screen reader what happened. A phone says it through the
 * platform's own announcement; a browser has one polite live region, which this draws after its
 * children, where no dialog ever hides it.
 */
export function AnnouncerHost({ children }: { children: ReactNode }) {
  const [said, setSaid] = useState<{ text: string; n: number }>({ text: '', n: 0 });
  const web = Platform.OS === 'web';
  const announce = useCallback<Announce>(
    (text) => {
      if (!web) {
        AccessibilityInfo.announceForAccessibility(text);
        return;
      }
      setSaid((last) => ({ text, n: last.n + 1 }));
    },
    [web],
  );
  const value = useMemo(() => announce, [announce]);
  return (
    <AnnounceContext.Provider value={value}>
      <View style={styles.fill}>{children}</View>
      {web ? (
        <View style={styles.hidden} aria-live="polite" role="status" testID="live-region">
          {/* A new element per announcement: the same text said twice is heard twice. */}
          <Text key={said.n}>{said.text}</Text>
        </View>
      ) : null}
    </AnnounceContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Read, not seen: one pixel, clipped, out of the layout.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
