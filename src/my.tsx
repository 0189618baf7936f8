import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Text } from './ui/fontScale';

import { appNavigationRef, type RootStackParamList, type RouteName } from './services/navigation';
import { useServices } from './services/services';
import { ConnectivityGate, useConnectivity } from './connectivity/gate';
import { checkAndDiscard } from './services/connectivityMonitor';
import { AnnouncerHost } from './ui/announcer';
import { DialogHost } from './ui/dialogs';
import { Backdrop } from './ui/backdrop';
import { images } from './ui/images';
import { Plate } from './ui/plate';
import { useReducedMotion } from './ui/reducedMotion';
import { afterFirstPaint, laterPart, useLaterPart } from './ui/later';
import { useScreenSize } from './ui/screenSize';
import { StatusBar } from './ui/statusBar';
import { ScreenState, ScreenView } from './ui/stateObject';

export const SPLASH_DELAY_MS = 10_000;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What each page is called where a page has a title of its own (a browser tab). */
export const PAGE_TITLE: Record<RouteName, string> = {
  MyHomePage: 'Loading',
  P1: 'Step 1',
  P2: 'Step 2',
  P3: 'How To Play Step 3',
  MyDownload: 'Download',
  P5: 'Installation',
};
const APP_NAME = 'Addon Guide';

/** The browser tab names the page on show (phones have no such title). */
const PAGE_TITLES = {
  formatter: (_options: unknown, route: { name: string } | undefined) => {
    const page = route ? PAGE_TITLE[route.name as RouteName] : undefined;
    return page ? `${page} - ${APP_NAME}` : APP_NAME;
  },
};

/**
 * Every page but the splash: loaded once the first page has been painted. A development build
 * keeps them in its one bundle: its chunks would load by evaluating fetched text, which the
 * page's policy refuses.
 */
export const laterScreens = laterPart(
  __DEV__
    ? () =>
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- in the one bundle
        Promise.resolve().then(() => require('./laterScreens') as typeof import('./laterScreens'))
    : () => import('./laterScreens'),
);

type LaterScreenName = Exclude<RouteName, 'MyHomePage'>;

/**
 * A page of the later part. The splash replaces itself 10 s after start-up, long after the part
 * has loaded; a page shown before that (a test's first page) is drawn once it has.
 */
function laterScreen(name: LaterScreenName) {
  function LaterScreen() {
    const screens = useLaterPart(laterScreens);
    const Screen = screens?.[name];
    return Screen ? <Screen /> : null;
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}

const P1 = laterScreen('P1');
const P2 = laterScreen('P2');
const P3 = laterScreen('P3');
const MyDownload = laterScreen('MyDownload');
const P5 = laterScreen('P5');

/**
 * The root application. Every connectivity change rebuilds it with the same settings; the
 * navigation container is the same element each time, so the stack and its pages are kept.
 */
export function MyApp() {
  useConnectivity();
  return (
    <>
      <StatusBar style="light" />
      <AppNavigator initialRouteName="MyHomePage" />
    </>
  );
}

/** The one navigation stack with every page of the app, over the dialog layer. */
export function AppNavigator({ initialRouteName }: { initialRouteName: RouteName }) {
  const { systemBack } = useServices();
  const reducedMotion = useReducedMotion();
  useEffect(() => afterFirstPaint(() => void laterScreens.load().catch(() => undefined)), []);
  return (
    <AnnouncerHost>
      <DialogHost systemBack={systemBack}>
        <NavigationContainer ref={appNavigationRef} documentTitle={PAGE_TITLES}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            // Asked for less motion, a page appears without sliding in.
            screenOptions={{ headerShown: false, animation: reducedMotion ? 'none' : 'default' }}
          >
            <Stack.Screen name="MyHomePage" component={MyHomePage} />
            <Stack.Screen name="P1" component={P1} />
            <Stack.Screen name="P2" component={P2} />
            <Stack.Screen name="P3" component={P3} />
            <Stack.Screen name="MyDownload" component={MyDownload} />
            <Stack.Screen name="P5" component={P5} />
          </Stack.Navigator>
        </NavigationContainer>
      </DialogHost>
    </AnnouncerHost>
  );
}

/** The splash screen: a loading view, the ad SDK started, and after 10 s the first step screen. */
export class _MyHomePageState extends ScreenState {
  initState(): void {
    void this._navigation();
    this.check();
    void this.ld();
  }

  _navigation(): Promise<void> {
    return new Promise((done) => {
      this.services.timers.once(SPLASH_DELAY_MS, () => {
        this.navigator.replace('P1');
        done();
      });
    });
  }

  check(): void {
    checkAndDiscard(this.services);
  }

  async ld(): Promise<void> {
    try {
      await this.services.ads.initialize(this.services.settings.sdkKey);
    } catch {
      // The outcome is not examined; later requests go ahead regardless.
    }
  }

  build() {
    return <SplashPage />;
  }
}

function SplashPage() {
  const reducedMotion = useReducedMotion();
  const screen = useScreenSize();
  return (
    <ConnectivityGate offlineBackground={images.dayLandscape}>
      <Backdrop
        source={images.dayLandscape}
        style={{ width: screen.width, height: screen.height }}
        testID="splash-box"
      >
        <View style={styles.column}>
          {/* Asked for less motion: the animation's first frame, standing still. */}
          <Image
            source={reducedMotion ? images.loadingStill : images.loadingAnimation}
            style={styles.animation}
            testID="splash-animation"
          />
          <Plate style={styles.plate}>
            <Text style={styles.loading}>LOADING.....</Text>
          </Plate>
        </View>
      </Backdrop>
    </ConnectivityGate>
  );
}

export function MyHomePage() {
  return <ScreenView create={() => new _MyHomePageState()} />;
}

const styles = StyleSheet.create({
  plate: { paddingHorizontal: 12, paddingVertical: 4 },
  column: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  animation: { width: 170, height: 170 },
  loading: { color: 'white', fontSize: 30, fontWeight: 'bold' },
});
