import { Linking, Platform } from 'react-native';

import type { StoreRedirect, StoreRedirectRequest } from './types';
import { playStoreWebPage } from './storePages';

export type StoreLinking = Pick<typeof Linking, 'openURL'>;

export interface PhoneStoreRedirectDeps {
  linking?: StoreLinking;
  platform?: 'android' | 'ios';
  /**
   * The app's App Store id, from the build's settings: the app asks with its Android id only,
   * so iOS finds its own page by this one.
   */
  appStoreId?: string;
  log?: (line: string) => void;
}

/**
 * Opens the app's store page. Android: the Play Store app, else its web page. iOS: the App
 * Store page of the request's iOS app id or, without one, of the build's App Store id; without
 * either there is no page to show, so it writes a debug line and resolves. Rejects only when no
 * link at all could be opened.
 */
export function createPhoneStoreRedirect(deps: PhoneStoreRedirectDeps = {}): StoreRedirect {
  const linking = deps.linking ?? Linking;
  const platform = deps.platform ?? (Platform.OS === 'ios' ? 'ios' : 'android');

  async function openFirst(urls: string[]): Promise<void> {
    let lastError: unknown;
    for (const url of urls) {
      try {
        await linking.openURL(url);
        return;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  return {
    async redirect({ androidAppId, iOSAppId }: StoreRedirectRequest) {
      if (platform === 'android') {
        const id = encodeURIComponent(androidAppId);
        await openFirst([`market://details?id=${id}`, playStoreWebPage(androidAppId)]);
        return;
      }
      const appId = iOSAppId || deps.appStoreId;
      if (!appId) {
        deps.log?.(
          'store: no App Store id in this build (EXPO_PUBLIC_IOS_APP_STORE_ID), no page opened',
        );
        return;
      }
      const id = encodeURIComponent(appId);
      await openFirst([
        `itms-apps://apps.apple.com/app/id${id}`,
        `https://apps.apple.com/app/id${id}`,
      ]);
    },
  } satisfies StoreRedirect;
}
