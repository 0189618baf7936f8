import type { Services } from '../services/services';
import { DEVELOPMENT_SETTINGS } from '../settings';
import { AdLoadState } from './loadState';
import { AdFileVariables, defineAdFile } from './placements';

const step = defineAdFile({
  file: 'p2',
  androidRewarded: 'placeholder',
  keepsRewardedLoadState: false,
});
const download = defineAdFile({
  file: 'p4',
  androidRewarded: 'setting',
  keepsRewardedLoadState: true,
});

const STORE_IOS = {
  ...DEVELOPMENT_SETTINGS,
  iosInterstitialAdUnitId: 'aaaaaaaaaaaaaaaa',
  iosRewardedAdUnitId: 'bbbbbbbbbbbbbbbb',
};

function vars(spec: typeof step, os: 'android' | 'ios' | 'other', settings = DEVELOPMENT_SETTINGS) {
  const services = {
    platform: { isAndroid: os === 'android', isIOS: os === 'ios' },
    settings,
  } as Services;
  return new AdFileVariables(spec, services);
}

test.each([
  [
    'android',
    step,
    DEVELOPMENT_SETTINGS.interstitialAdUnitId,
    'ANDROID_REWARDED_AD_UNIT_ID',
    DEVELOPMENT_SETTINGS,
  ],
  [
    'android',
    download,
    DEVELOPMENT_SETTINGS.interstitialAdUnitId,
    DEVELOPMENT_SETTINGS.rewardedAdUnitId,
    DEVELOPMENT_SETTINGS,
  ],
  ['ios', step, 'IOS_INTER_AD_UNIT_ID', 'IOS_REWARDED_AD_UNIT_ID', DEVELOPMENT_SETTINGS],
  ['ios', download, 'IOS_INTER_AD_UNIT_ID', 'IOS_REWARDED_AD_UNIT_ID', DEVELOPMENT_SETTINGS],
  ['other', download, 'IOS_INTER_AD_UNIT_ID', 'IOS_REWARDED_AD_UNIT_ID', DEVELOPMENT_SETTINGS],
  // A store build for iOS has its own units; the step screens' rewarded one stays a placeholder.
  ['ios', step, 'aaaaaaaaaaaaaaaa', 'IOS_REWARDED_AD_UNIT_ID', STORE_IOS],
  ['ios', download, 'aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb', STORE_IOS],
  ['android', download, '0000000000000001', '0000000000000002', STORE_IOS],
] as const)('on %s, file %s uses these ad units', (os, spec, interstitial, rewarded, settings) => {
  const file = vars(spec, os, settings);
  expect(file._interstitialAdUnitId).toBe(interstitial);
  expect(file._rewardedAdUnitId).toBe(rewarded);
});

test('a fresh file starts not loaded with no failures counted', () => {
  const file = vars(download, 'android');
  expect(file._interstitialLoadState).toBe(AdLoadState.notLoaded);
  expect(file._rewardedAdLoadState).toBe(AdLoadState.notLoaded);
  expect(file._interstitialRetryCount).toBe(0);
  expect(file._rewardedAdRetryCount).toBe(0);
});

test('the text form of a load state is "AdLoadState." and the name', () => {
  expect(String(AdLoadState.loading)).toBe('AdLoadState.loading');
  expect(`${AdLoadState.notLoaded}`).toBe('AdLoadState.notLoaded');
});
