import { defineAdFile } from '../screenAds/placements';

/** The download screen's file: its own interstitial, and the real rewarded unit on Android. */
export const p4Ads = defineAdFile({
  file: 'p4',
  androidRewarded: 'setting',
  keepsRewardedLoadState: true,
});
