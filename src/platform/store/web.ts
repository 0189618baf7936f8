import type { StoreRedirect } from './types';

/** The Play Store's web page of an Android app. */
export const playStoreWebPage = (androidAppId: string) =>
  `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;

export type OpenWindow = (url: string, target: string, features: string) => unknown;

/** In a browser the Play Store web page opens in a new tab; a blocked pop-up is not an error. */
export function createWebStoreRedirect(deps: { open?: OpenWindow } = {}): StoreRedirect {
  const open: OpenWindow =
    deps.open ?? ((url, target, features) => window.open(url, target, features));
  return {
    async redirect({ androidAppId }) {
      open(playStoreWebPage(androidAppId), '_blank', 'noopener,noreferrer');
    },
  } satisfies StoreRedirect;
}
