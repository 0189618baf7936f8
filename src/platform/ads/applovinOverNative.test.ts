/**
 * The ad adapter over the vendor package's own JavaScript, whose native module is faked from the
 * package's Android and iOS sources (`testing/nativeAppLovinModule.ts`): event names, payload
 * fields and native method names are the package's, per platform.
 */
// The native module's fake first: the vendor package looks its module up when imported.
import { nativeAppLovin, type NativeAdEvent } from './testing/nativeAppLovinModule';
import {
  AppLovinMAX,
  BannerAd,
  ErrorCode,
  InterstitialAd,
  MRecAd,
  RewardedAd,
} from 'react-native-applovin-max';

import { createConsoleLog } from '../log/consoleLog';
import { createAppLovinAdSdk } from './applovin';
import { HANDLER_NAMES, type AnyHandlerName } from './slots';
import type { AdFormat } from './types';

/**
 * The vendor's real exports in the shape the adapter expects. The object is shared by all tests,
 * while setup creates a new adapter each time.
 */
const PKG = { AppLovinMAX, InterstitialAd, RewardedAd, BannerAd, MRecAd, ErrorCode };

/**
 * The reset has to come before the adapter is created, because creation already registers all its
 * listeners with the package.
 */
function setup(platform: 'android' | 'ios') {
  nativeAppLovin.reset(platform);
  const lines: string[] = [];
  const sdk = createAppLovinAdSdk(PKG, {
    log: createConsoleLog((line) => lines.push(line)),
    privacyPolicyUrl: 'https://example.com/privacy',
  });
  const seen: unknown[][] = [];
  // One set holds every handler name and serves all four formats. Entries carry no format, which
  // is enough because each test emits a single event.
  const set = Object.fromEntries(
    HANDLER_NAMES.map((name) => [name, (...args: unknown[]) => void seen.push([name, ...args])]),
  ) as Record<AnyHandlerName, (...args: unknown[]) => void>;
  sdk.setInterstitialListener(set);
  sdk.setRewardedListener(set);
  sdk.setBannerListener(set);
  sdk.setMRecListener(set);
  // Both loads name their units so that later events are accepted. They also leave two entries at
  // the head of the native call list.
  sdk.loadInterstitial('inter');
  sdk.loadRewarded('reward');
  return { sdk, seen, lines };
}

const ad = (adUnitId: string) => ({ adUnitId, networkName: 'AppLovin', revenue: '0.0012' });
const noFill = { code: 204, message: 'No fill' };
/**
 * The two full-screen units must equal those loaded in setup, or their events are dropped. Banner
 * and MREC units are not checked, so any text would do.
 */
const unitOf: Record<AdFormat, string> = {
  interstitial: 'inter',
  rewarded: 'reward',
  banner: 'banner',
  mrec: 'mrec',
};

/**
 * Format, native event, expected handler, and a function that gives the arguments this handler
 * should receive for a unit.
 */
type Row = [AdFormat, NativeAdEvent, AnyHandlerName, (unit: string) => unknown[]];
/**
 * The table ends with 27 rows: four shared events for four formats, three more for each
 * full-screen format, two more for each view format, and one reward. Each row runs once per
 * platform.
 */
const rows: Row[] = [];
for (const format of ['interstitial', 'rewarded', 'banner', 'mrec'] as const) {
  const full = format === 'interstitial' || format === 'rewarded';
  rows.push(
    [format, 'loaded', 'onAdLoaded', (u) => [ad(u)]],
    [format, 'loadFailed', 'onAdLoadFailed', (u) => [u, noFill]],
    [format, 'clicked', 'onAdClicked', (u) => [ad(u)]],
    [format, 'revenuePaid', 'onAdRevenuePaid', (u) => [ad(u)]],
  );
  if (full) {
    rows.push(
      [format, 'displayed', 'onAdDisplayed', (u) => [ad(u)]],
      [format, 'displayFailed', 'onAdDisplayFailed', (u) => [ad(u), noFill]],
      [format, 'hidden', 'onAdHidden', (u) => [ad(u)]],
    );
  } else {
    rows.push(
      [format, 'expanded', 'onAdExpanded', (u) => [ad(u)]],
      [format, 'collapsed', 'onAdCollapsed', (u) => [ad(u)]],
    );
  }
}
// Stands outside the loop because only the rewarded format has this event.
rows.push([
  'rewarded',
  'reward',
  'onAdReceivedReward',
  (u) => [ad(u), { amount: 10, label: 'coins' }],
]);

describe.each(['android', 'ios'] as const)('on %s', (platform) => {
  test.each(rows)('%s %s reaches %s with the contract types', (format, event, handler, args) => {
    const { seen } = setup(platform);
    nativeAppLovin.emit(format, event, unitOf[format]);
    // Comparing the whole array also proves that no second handler was called for the same event.
    expect(seen).toEqual([[handler, ...args(unitOf[format])]]);
  });

  test('a reward of 0 and an odd label come through as the SDK sends them', () => {
    const { seen } = setup(platform);
    // The last argument sets the payload fields. A numeric 0 passes through text and parseInt back
    // to 0, and an empty label is kept because it is still a string.
    nativeAppLovin.emit('rewarded', 'reward', 'reward', { rewardAmount: 0, rewardLabel: '' });
    expect(seen).toEqual([['onAdReceivedReward', ad('reward'), { amount: 0, label: '' }]]);
  });

  test('requests reach the native methods of their format, without placement or data', async () => {
    const { sdk } = setup(platform);
    expect(await sdk.isInterstitialReady('inter')).toBe(true);
    sdk.showInterstitial('inter');
    expect(await sdk.isRewardedReady('reward')).toBe(true);
    sdk.showRewarded('reward');
    // The first two entries come from the loads in setup. The rest show the native method names,
    // which differ between the formats.
    expect(nativeAppLovin.calls).toEqual([
      'loadInterstitial inter',
      'loadRewardedAd reward',
      'isInterstitialReady inter',
      'showInterstitial inter',
      'isRewardedAdReady reward',
      'showRewardedAd reward',
    ]);
  });

  test('initialise sets the terms flow first and passes the key with the plugin version', async () => {
    const { sdk, lines } = setup(platform);
    // Empties the array in place, so the loads made by setup do not appear in the comparison
    // below.
    nativeAppLovin.calls.length = 0;
    await sdk.initialize('k'.repeat(86));
    // The pattern accepts any three-part version, so updating the package to another such version
    // does not break the test.
    expect(nativeAppLovin.calls).toEqual([
      'setPrivacyPolicyUrl https://example.com/privacy',
      'setTermsAndPrivacyPolicyFlowEnabled true',
      expect.stringMatching(/^initialize \d+\.\d+\.\d+$/),
    ]);
    expect(lines).toContain('AppLovin MAX initialised');
  });

  test('an event for a unit the app never named is dropped with a line', () => {
    const { seen, lines } = setup(platform);
    // Setup loaded only "inter" for this format, so the adapter must stop this event before it
    // reaches the slot.
    nativeAppLovin.emit('interstitial', 'loaded', 'stranger');
    expect(seen).toEqual([]);
    expect(lines.join('\n')).toContain('unknown ad unit stranger');
  });
});
