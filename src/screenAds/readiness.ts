import type { AdSdk } from '../platform/ads/types';

/**
 * The SDK's answer whether an ad is ready, or null when the question failed or came back without
 * a value: the action that asked then stops there.
 */
export async function askReady(
  ads: AdSdk,
  format: 'interstitial' | 'rewarded',
  adUnitId: string,
): Promise<boolean | null> {
  try {
    const ready =
      format === 'interstitial'
        ? await ads.isInterstitialReady(adUnitId)
        : await ads.isRewardedReady(adUnitId);
    return typeof ready === 'boolean' ? ready : null;
  } catch {
    return null;
  }
}
