import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { EdgeInsets } from '../ui/safeArea';
import type { ScreenSize } from '../ui/screenSize';
import type { NavigationMode, SimulatedSystemBars } from './systemBarInsets';

const subscribeNothing = () => () => {};

/** The simulated phone's navigation mode, following the panel; three buttons without a store. */
export function useNavigationMode(bars: SimulatedSystemBars | undefined): NavigationMode {
  return useSyncExternalStore(
    bars ? bars.subscribe : subscribeNothing,
    () => bars?.navigation() ?? 'threeButton',
    () => bars?.navigation() ?? 'threeButton',
  );
}

/** Tells the app inside the simulated phone what that phone's bars cover, as a phone's provider does. */
export function SimulatedSafeArea({
  insets,
  size,
  children,
}: {
  insets: EdgeInsets;
  size: ScreenSize;
  children: ReactNode;
}) {
  return (
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: size.width, height: size.height }}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <View style={styles.app} testID="sim-app">
          {children}
        </View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
});
