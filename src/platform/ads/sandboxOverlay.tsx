import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SandboxAdSdk } from './sandbox';

type OverlaySdk = Pick<
  SandboxAdSdk,
  'showing' | 'subscribeShowing' | 'closeShowing' | 'clickShowing'
>;

/**
 * The sandbox's full-screen test ad. Renders nothing until the sandbox shows an ad, then covers
 * whatever it is placed over (the app) until the user closes it.
 */
export function SandboxAdOverlay({ sdk }: { sdk: OverlaySdk }) {
  const subscribe = useCallback((listener: () => void) => sdk.subscribeShowing(listener), [sdk]);
  const showing = useSyncExternalStore(
    subscribe,
    () => sdk.showing,
    () => sdk.showing,
  );
  if (!showing) return null;

  const title = showing.format === 'rewarded' ? 'Rewarded' : 'Interstitial';
  return (
    // A modal dialog over the app: assistive technology stays inside it until it is closed.
    <View
      style={styles.cover}
      testID="sandbox-ad"
      role="dialog"
      aria-modal
      aria-label={`${title} test ad`}
      accessibilityViewIsModal
    >
      <Pressable
        style={styles.close}
        onPress={() => sdk.closeShowing()}
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        testID="sandbox-ad-close"
        hitSlop={8}
      >
        <Text style={styles.closeMark}>✕</Text>
      </Pressable>
      <Pressable
        style={styles.body}
        onPress={() => sdk.clickShowing()}
        // Named by the texts it shows, as a person sees it.
        role="button"
        testID="sandbox-ad-body"
      >
        <Text style={styles.label}>Test Ad</Text>
        <Text style={styles.detail}>{title}</Text>
        <Text style={styles.detail} testID="sandbox-ad-unit">
          {showing.adUnitId}
        </Text>
        <Text style={styles.network}>Sandbox</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
    zIndex: 1000,
    elevation: 1000,
  },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  label: {
    color: '#ffffff',
    fontSize: 44,
    fontWeight: '800',
    marginBottom: 12,
  },
  detail: {
    color: '#d0d0d0',
    fontSize: 16,
    marginTop: 4,
  },
  network: {
    color: '#8fd16a',
    fontSize: 14,
    marginTop: 20,
    letterSpacing: 1,
  },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#333333',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  closeMark: {
    color: '#ffffff',
    fontSize: 20,
  },
});
