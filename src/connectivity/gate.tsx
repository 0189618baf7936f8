import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { Text } from '../ui/fontScale';

import { useServices } from '../services/services';
import { useAnnounce } from '../ui/announcer';
import { Backdrop } from '../ui/backdrop';
import { Plate } from '../ui/plate';
import { WhileOnTop } from '../ui/whileOnTop';
import type { ConnectivityValue } from '../platform/connectivity/types';

/** The latest value delivered to this subscription; undefined before the first one. */
export function useConnectivity(): ConnectivityValue | undefined {
  const services = useServices();
  const [latest, setLatest] = useState<ConnectivityValue | undefined>(undefined);
  useEffect(
    () =>
      services.registry.connectivity.onConnectivityChanged({
        next: setLatest,
        // An error on the stream counts as "not none": the content is shown.
        error: () => setLatest(undefined),
      }),
    [services],
  );
  return latest;
}

const OFFLINE_TEXT = 'Faild Connection....';

export function OfflineNotice({ background }: { background: ImageSourcePropType }) {
  return (
    <Backdrop source={background} style={styles.fill} testID="offline-notice">
      <View style={styles.centre}>
        <Plate style={styles.plate}>
          <Text style={styles.text}>{OFFLINE_TEXT}</Text>
        </Plate>
      </View>
    </Backdrop>
  );
}

interface GateProps {
  offlineBackground: ImageSourcePropType;
  /** The page's own background colour; undefined keeps the default. */
  pageColor?: string;
  children: ReactNode;
}

/** Shows the offline notice while the latest value delivered to this screen is none. */
export function ConnectivityGate({ offlineBackground, pageColor, children }: GateProps) {
  const connectivity = useConnectivity();
  const offline = connectivity === 'none';
  const announce = useAnnounce();
  const navigation = useContext(NavigationContext);
  // The notice replaces the whole page: the page on show says so (a covered one keeps quiet).
  useEffect(() => {
    if (offline && (navigation?.isFocused() ?? true)) announce(OFFLINE_TEXT);
  }, [offline, navigation, announce]);
  return (
    <View style={[styles.fill, pageColor ? { backgroundColor: pageColor } : null]}>
      {offline ? (
        <OfflineNotice background={offlineBackground} />
      ) : (
        <WhileOnTop>{children}</WhileOnTop>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plate: { marginHorizontal: 12, paddingHorizontal: 12, paddingVertical: 4 },
  text: { color: 'white', fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
});
