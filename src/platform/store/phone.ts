import { Linking, Platform } from 'react-native';

import type { StoreRedirect, StoreRedirectRequest } from './types';
import { playStoreWebPage } from './web';

export type StoreLinking = Pick<typeof Linking, 'openURL'>;

export interface PhoneStoreRedirectDeps {
  linking?: StoreLinking;
  platform?: 'android' | 'ios';
}

/**
 * Opens the app's store page. Android: the Play Store app, else its web page. iOS: the App
 * Store page when an iOS app id is given; without one there is no page to show, so it does
 * nothing and resolves. Rejects only when no link at all could be opened.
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
      if (!iOSAppId) return;
      const id = encodeURIComponent(iOSAppId);
      await openFirst([
        `itms-apps://apps.apple.com/app/id${id}`,
        `https://apps.apple.com/app/id${id}`,
      ]);
    },
  } satisfies StoreRedirect;
}
