import { appStoreWebPage, playStoreWebPage } from './storePages';
import type { StoreRedirect } from './types';

export type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * In a browser the store's web page opens in a new tab; a blocked pop-up is not an error. The
 * simulated phone's platform picks the store as the phone does: as an iOS phone, without an iOS
 * app id there is no page to show, and nothing opens.
 */
export function createWebStoreRedirect(
  deps: { open?: OpenWindow; platform?: 'android' | 'ios' } = {},
): StoreRedirect {
  const open: OpenWindow =
    deps.open ?? ((url, target, features) => window.open(url, target, features));
  const platform = deps.platform ?? 'android';
  return {
    async redirect({ androidAppId, iOSAppId }) {
      const page =
        platform === 'android'
          ? playStoreWebPage(androidAppId)
          : iOSAppId
            ? appStoreWebPage(iOSAppId)
            : null;
      if (page !== null) open(page, '_blank', 'noopener,noreferrer');
    },
  } satisfies StoreRedirect;
}
