import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  MyHomePage: undefined;
  P1: undefined;
  P2: undefined;
  P3: undefined;
  MyDownload: undefined;
  P5: undefined;
};

export type RouteName = keyof RootStackParamList;

/** What a screen does with the one navigation stack: push a page, or replace its own. */
export interface Navigator {
  push(route: RouteName): void;
  replace(route: RouteName): void;
}

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The app's one navigation container, reachable by the system back action. */
export const appNavigationRef = createNavigationContainerRef<RootStackParamList>();

export function goBackOnePage(): boolean {
  if (!appNavigationRef.isReady() || !appNavigationRef.canGoBack()) return false;
  appNavigationRef.goBack();
  return true;
}
