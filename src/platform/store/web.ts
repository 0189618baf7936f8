import { appStoreWebPage, playStoreWebPage } from './storePages';
import type { StoreRedirect } from './types';

export type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * In a browser the store's web page opens in a new tab; a blocked pop-up is not an error. The
 * simulated phone's platform picks the store as the phone does: as an iOS phone, the page of the
 * request's iOS app id or of the build's App Store id; without either there is no page to show,
 * nothing opens and a debug line says so.
 */
export function createWebStoreRedirect(
  deps: {
    open?: OpenWindow;
    platform?: 'android' | 'ios';
    appStoreId?: string;
    log?: (line: string) => void;
  } = {},
): StoreRedirect {
  const open: OpenWindow =
    deps.open ?? ((url, target, features) => window.open(url, target, features));
  const platform = deps.platform ?? 'android';
  return {
    async redirect({ androidAppId, iOSAppId }) {
      const iosId = iOSAppId || deps.appStoreId;
      const page =
        platform === 'android'
          ? playStoreWebPage(androidAppId)
          : iosId
            ? appStoreWebPage(iosId)
            : null;
      if (page !== null) open(page, '_blank', 'noopener,noreferrer');
      else
        deps.log?.(
          'store: no App Store id in this build (EXPO_PUBLIC_IOS_APP_STORE_ID), no page opened',
        );
    },
  } satisfies StoreRedirect;
}
