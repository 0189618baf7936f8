import { StyleSheet, View } from 'react-native';

import type { SimulatorParams } from './params';
import { simulatedInsets, type NavigationMode } from './systemBarInsets';

/**
 * The system's drawing over the app: the status bar at the top and, at the bottom, Android's
 * navigation bar or the iPhone's home indicator. As on a phone, the three navigation buttons take
 * the taps that land on them, while a tap on the status bar, the gesture handle or the home
 * indicator reaches the app beneath (only swipes there are the system's). To a screen reader the
 * bars are pictures: it reads the app, not the simulator.
 */
export function SystemBars({
  platform,
  navigation,
}: {
  platform: SimulatorParams['platform'];
  navigation: NavigationMode;
}) {
  const insets = simulatedInsets(platform, navigation);
  return (
    <>
      <View
        style={[styles.statusBar, { height: insets.top }]}
        pointerEvents="none"
        testID="sim-status-bar"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {/* Drawn, not written: the screen's text is the app's alone. */}
        <View style={styles.clock} />
        {platform === 'ios' ? <View style={styles.island} testID="sim-notch" /> : null}
        <View style={styles.indicators}>
          {[4, 7, 10].map((height) => (
            <View key={height} style={[styles.signal, { height }]} />
          ))}
          <View style={styles.battery}>
            <View style={styles.batteryLevel} />
          </View>
        </View>
      </View>
      <View
        style={[styles.bottomBar, { height: insets.bottom }]}
        pointerEvents={platform === 'android' && navigation === 'threeButton' ? 'auto' : 'none'}
        testID="sim-bottom-bar"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {platform === 'ios' ? (
          <View style={styles.homeIndicator} testID="sim-home-indicator" />
        ) : navigation === 'gesture' ? (
          <View style={styles.gestureHandle} testID="sim-gesture-handle" />
        ) : (
          <View style={styles.buttons} testID="sim-three-buttons">
            <View style={styles.backButton} />
            <View style={styles.homeButton} />
            <View style={styles.recentsButton} />
          </View>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  clock: { width: 30, height: 8, borderRadius: 4, backgroundColor: 'white' },
  indicators: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  signal: { width: 3, borderRadius: 1, backgroundColor: 'white' },
  battery: {
    marginLeft: 4,
    width: 18,
    height: 9,
    borderRadius: 2,
    borderWidth: 1,
    borderColor: 'white',
    padding: 1,
  },
  batteryLevel: { flex: 1, width: '70%', backgroundColor: 'white' },
  island: {
    position: 'absolute',
    top: 11,
    left: '50%',
    width: 122,
    marginLeft: -61,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'black',
  },
  bottomBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttons: {
    alignSelf: 'stretch',
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  // A triangle pointing left, from the borders of an empty box.
  backButton: {
    width: 0,
    height: 0,
    borderTopWidth: 8,
    borderBottomWidth: 8,
    borderRightWidth: 12,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: 'white',
  },
  homeButton: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: 'white' },
  recentsButton: { width: 14, height: 14, borderRadius: 2, borderWidth: 2, borderColor: 'white' },
  gestureHandle: {
    width: 108,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
  },
  homeIndicator: {
    position: 'absolute',
    bottom: 8,
    width: 134,
    height: 5,
    borderRadius: 3,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
  },
});

/** The panel's names of the navigation modes. */
export const NAVIGATION_LABELS: Record<NavigationMode, string> = {
  threeButton: '3-button',
  gesture: 'gesture',
};
