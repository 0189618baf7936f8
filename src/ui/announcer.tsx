import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { LiveRegion } from './liveRegion';

/** Says a short text to a screen reader without moving its focus. */
export type Announce = (text: string) => void;

const AnnounceContext = createContext<Announce>(() => undefined);

/** The nearest announcer; outside one (a view rendered on its own) nothing is said. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}

const WEB = Platform.OS === 'web';

/**
 * The app's one way of telling a screen reader what happened. A phone says it through the
 * platform's own announcement; a browser has one polite live region. What it said is taken out
 * again at the person's next press or key, so it never lingers as text of the page.
 */
export function AnnouncerHost({ children }: { children: ReactNode }) {
  const [said, setSaid] = useState<{ text: string; n: number }>({ text: '', n: 0 });
  const announce = useCallback<Announce>((text) => {
    if (!WEB) {
      AccessibilityInfo.announceForAccessibility(text);
      return;
    }
    setSaid((last) => ({ text, n: last.n + 1 }));
  }, []);
  useEffect(() => {
    if (!WEB || typeof document === 'undefined') return;
    const clear = () => setSaid((last) => (last.text === '' ? last : { text: '', n: last.n }));
    document.addEventListener('pointerdown', clear, true);
    document.addEventListener('keydown', clear, true);
    return () => {
      document.removeEventListener('pointerdown', clear, true);
      document.removeEventListener('keydown', clear, true);
    };
  }, []);
  return (
    <AnnounceContext.Provider value={announce}>
      <View style={styles.fill}>{children}</View>
      {WEB ? <LiveRegion text={said.text} n={said.n} /> : null}
    </AnnounceContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
