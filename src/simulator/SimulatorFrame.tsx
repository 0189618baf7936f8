import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

import { laterPart, useFirstPainted, useLaterPart } from '../ui/later';
import { useInert } from '../ui/modalFocus';
import { hiddenBehindModal } from '../ui/modalLayers';
import { useAnyDialogOpen } from '../ui/dialogs';
import { FontScaleProvider } from '../ui/fontScale';
import { ScreenSizeProvider } from '../ui/screenSize';
import type { SimulatorControls } from './controls';
import { useSimulatedFontScale } from './fontScaleSetting';
import { PANEL_WIDTH } from './panelWidth';
import { simulatedInsets } from './systemBarInsets';
import { useShowingAd } from './showingAd';
import { SimulatedSafeArea, useNavigationMode } from './simulatedSafeArea';

/**
 * The panel, the shade and the system bars: loaded once the phone's first frame has been
 * painted (in one bundle with the rest in a development build, as the pages after the splash
 * are: see my.tsx).
 */
export const laterSimulatorParts = laterPart(
  __DEV__
    ? () =>
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- in the one bundle
        Promise.resolve().then(() => require('./laterParts') as typeof import('./laterParts'))
    : () => import('./laterParts'),
);

/** The simulated phone's screen, in logical pixels. */
export const PHONE_SIZE = { width: 360, height: 740 };
/** Below this window width the app fills the window and there is no panel. */
export const WIDE_WINDOW_MIN_WIDTH = 700;

const BEZEL = 12;
const MARGIN = 16;
const MIN_PHONE_HEIGHT = 420;

/** The simulator's back action: a test ad covering the app is closed; otherwise system back. */
export function pressSimulatorBack(controls: Pick<SimulatorControls, 'ads' | 'systemBack'>) {
  if (controls.ads.showing) controls.ads.closeShowing();
  else controls.systemBack.press();
}

/**
 * The browser simulator: the app inside a phone-sized screen, the sandbox's test ads over it,
 * and on a wide window a panel beside it to drive the simulated device.
 */
export function SimulatorFrame({
  controls,
  children,
}: {
  controls: SimulatorControls;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  const wide = window.width >= WIDE_WINDOW_MIN_WIDTH;
  const screenWidth = wide ? PHONE_SIZE.width : window.width;
  const screenHeight = wide
    ? Math.max(MIN_PHONE_HEIGHT, Math.min(PHONE_SIZE.height, window.height - 2 * (MARGIN + BEZEL)))
    : window.height;
  const size = useMemo(
    () => ({ width: screenWidth, height: screenHeight }),
    [screenWidth, screenHeight],
  );

  const navigation = useNavigationMode(controls.systemBars);
  const insets = useMemo(
    () => simulatedInsets(controls.platform, navigation),
    [controls.platform, navigation],
  );

  const fontScale = useSimulatedFontScale(controls.fontScale);

  // The shade is the phone's: while it is down the back action closes it first, the app beneath
  // takes no taps, and under a dialog of the app's it is out of reach.
  const [shadeOpen, setShadeOpen] = useState(false);
  const shadeOpenNow = useRef(false);
  useLayoutEffect(() => {
    shadeOpenNow.current = shadeOpen;
  }, [shadeOpen]);
  const dialogOpen = useAnyDialogOpen();
  const shadeArea = useRef<View>(null);
  useInert(shadeArea, dialogOpen);
  const appArea = useRef<View>(null);
  useInert(appArea, shadeOpen);
  const openShade = useCallback(() => setShadeOpen(true), []);
  const closeShade = useCallback(() => setShadeOpen(false), []);

  const back = useCallback(() => {
    if (!controls.ads.showing && shadeOpenNow.current) setShadeOpen(false);
    else pressSimulatorBack(controls);
  }, [controls]);

  // The phone's first frame holds the app's first page alone, which is what a person waits for:
  // the system bars, the test ads' layer, the panel and the shade are loaded once it is on
  // screen (their code and their many controls would lengthen that frame).
  const firstPainted = useFirstPainted();
  const parts = useLaterPart(laterSimulatorParts, firstPainted);
  const later = firstPainted ? parts : null;

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.repeat) return;
      event.preventDefault();
      back();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [back]);

  // A test ad covers the whole phone: while it shows, the app and the shade are out of reach.
  const adShowing = useShowingAd(controls.ads) !== null;
  const covered = useRef<View>(null);
  useInert(covered, adShowing);

  // One tree for both layouts, the panel last: a resize across the breakpoint restyles the
  // phone and adds or drops the panel, and the app inside keeps its pages and their timers.
  // The phone is the page's main content; the panel beside it is complementary.
  return (
    <View style={wide ? styles.desk : styles.narrow}>
      <View style={wide ? styles.phone : null} testID="sim-phone" role="main">
        <View style={[styles.screen, wide && styles.rounded, size]} testID="sim-screen">
          <View ref={covered} style={styles.fill} {...hiddenBehindModal(adShowing)}>
            {/* First in the phone's order, so the handle is the first tab stop; drawn on top. */}
            {controls.notifications && later ? (
              <View
                ref={shadeArea}
                style={[styles.shadeArea, shadeOpen ? styles.shadeAreaOpen : null]}
                pointerEvents="box-none"
                {...hiddenBehindModal(dialogOpen)}
              >
                <later.NotificationShadeView
                  shade={controls.notifications}
                  open={shadeOpen && !dialogOpen}
                  onOpen={openShade}
                  onClose={closeShade}
                  topInset={insets.top}
                />
              </View>
            ) : null}
            <View ref={appArea} style={styles.fill} {...hiddenBehindModal(shadeOpen)}>
              <SimulatedSafeArea insets={insets} size={size}>
                <ScreenSizeProvider size={size}>
                  <FontScaleProvider scale={fontScale}>{children}</FontScaleProvider>
                </ScreenSizeProvider>
              </SimulatedSafeArea>
            </View>
            {later ? (
              <later.SystemBars platform={controls.platform} navigation={navigation} />
            ) : null}
          </View>
          {later ? <later.SandboxAdOverlay sdk={controls.ads} topInset={insets.top} /> : null}
        </View>
      </View>
      {!wide ? null : later ? (
        <later.SimulatorPanel controls={controls} onBack={back} />
      ) : (
        <View style={styles.panelSpace} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  narrow: {
    flex: 1,
    backgroundColor: '#000000',
  },
  fill: {
    flex: 1,
  },
  // Over the app and the system bars; as large as the handle while the shade is up.
  shadeArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 10,
  },
  shadeAreaOpen: { bottom: 0 },
  desk: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'center',
    backgroundColor: '#1e2126',
    padding: MARGIN,
    gap: 24,
  },
  phone: {
    padding: BEZEL,
    borderRadius: 32,
    backgroundColor: '#0b0b0d',
    borderWidth: 1,
    borderColor: '#3a3d44',
  },
  screen: {
    position: 'relative',
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  rounded: {
    borderRadius: 8,
  },
  // Where the panel will be, as wide as it will be (it grows into the free width, as a scroll
  // view does), so that nothing moves when it arrives.
  panelSpace: {
    width: PANEL_WIDTH,
    minWidth: 240,
    flexGrow: 1,
    flexShrink: 1,
    alignSelf: 'stretch',
  },
});
