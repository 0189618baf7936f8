import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Image, StyleSheet, View } from 'react-native';

import { Text } from './ui/fontScale';

import { appNavigationRef, type RootStackParamList, type RouteName } from './services/navigation';
import { useServices } from './services/services';
import { ConnectivityGate, useConnectivity } from './connectivity/gate';
import { checkAndDiscard } from './services/connectivityMonitor';
import { P1 } from './p1';
import { P2 } from './p2';
import { P3 } from './p3';
import { MyDownload } from './p4';
import { P5 } from './p5';
import { DialogHost } from './ui/dialogs';
import { Backdrop } from './ui/backdrop';
import { images } from './ui/images';
import { useScreenSize } from './ui/screenSize';
import { ScreenState, ScreenView } from './ui/stateObject';

export const SPLASH_DELAY_MS = 10_000;

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  return (
    <DialogHost systemBack={systemBack}>
      <NavigationContainer ref={appNavigationRef} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MyHomePage" component={MyHomePage} />
          <Stack.Screen name="P1" component={P1} />
          <Stack.Screen name="P2" component={P2} />
          <Stack.Screen name="P3" component={P3} />
          <Stack.Screen name="MyDownload" component={MyDownload} />
          <Stack.Screen name="P5" component={P5} />
        </Stack.Navigator>
      </NavigationContainer>
    </DialogHost>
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
  const screen = useScreenSize();
  return (
    <ConnectivityGate offlineBackground={images.dayLandscape}>
      <Backdrop
        source={images.dayLandscape}
        style={{ width: screen.width, height: screen.height }}
        testID="splash-box"
      >
        <View style={styles.column}>
          <Image source={images.loadingAnimation} style={styles.animation} />
          <Text style={styles.loading}>LOADING.....</Text>
        </View>
      </Backdrop>
    </ConnectivityGate>
  );
}

export function MyHomePage() {
  return <ScreenView create={() => new _MyHomePageState()} />;
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  animation: { width: 170, height: 170 },
  loading: { color: 'white', fontSize: 30, fontWeight: 'bold' },
});
