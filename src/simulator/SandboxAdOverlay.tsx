import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../ui/fontScale';

import { useModalFocus } from '../ui/modalFocus';
import { MODAL_LAYER } from '../ui/modalLayers';
import type { SandboxAdSdk } from '../platform/ads/sandbox';
import type { ShowingAd as Showing } from '../platform/ads/sandboxState';
import { useShowingAd } from './showingAd';

type OverlaySdk = Pick<
  SandboxAdSdk,
  'showing' | 'subscribeShowing' | 'closeShowing' | 'clickShowing'
>;

/**
 * The sandbox's full-screen test ad. Renders nothing until the sandbox shows an ad, then covers
 * whatever it is placed over (the app) until the user closes it. Whoever places it keeps what it
 * covers out of reach meanwhile (`hiddenBehindModal`, `useInert`).
 */
export function SandboxAdOverlay({ sdk, topInset = 0 }: { sdk: OverlaySdk; topInset?: number }) {
  const showing = useShowingAd(sdk);
  return showing ? <TestAd sdk={sdk} showing={showing} topInset={topInset} /> : null;
}

/**
 * One showing of a test ad: modal from when it appears until it is closed. Its close button sits
 * below the status bar's band (`topInset`), where a thumb is not taken for a pull at the bar.
 */
function TestAd({
  sdk,
  showing,
  topInset,
}: {
  sdk: OverlaySdk;
  showing: Showing;
  topInset: number;
}) {
  const cover = useRef<View>(null);
  // Escape is what the phone's back action does to a full-screen ad: it closes it.
  useModalFocus(cover, { layer: MODAL_LAYER.fullScreenAd, onEscape: () => sdk.closeShowing() });

  const title = showing.format === 'rewarded' ? 'Rewarded' : 'Interstitial';
  return (
    // A modal dialog over the app: assistive technology stays inside it until it is closed.
    <View
      ref={cover}
      style={styles.cover}
      testID="sandbox-ad"
      role="dialog"
      aria-modal
      aria-label={`${title} test ad`}
      accessibilityViewIsModal
    >
      <Pressable
        style={[styles.close, { top: topInset + CLOSE_MARGIN }]}
        onPress={() => sdk.closeShowing()}
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        testID="sandbox-ad-close"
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

const CLOSE_MARGIN = 12;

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
    right: CLOSE_MARGIN,
    width: 48,
    height: 48,
    borderRadius: 24,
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
