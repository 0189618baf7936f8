import type { Services } from '../services/services';
import type { AdInfo, AdSdk } from '../platform/ads/types';
import { createTimers } from '../platform/timers/timers';
import { DEVELOPMENT_SETTINGS } from '../settings';
import { buildAdFamily, buildInstallationInterstitialSet } from './handlers';
import { AdLoadState } from './loadState';
import { AdFileVariables, defineAdFile } from './placements';

const stepFile = defineAdFile({
  file: 'p1',
  androidRewarded: 'placeholder',
  keepsRewardedLoadState: false,
});
const downloadFile = defineAdFile({
  file: 'p4',
  androidRewarded: 'setting',
  keepsRewardedLoadState: true,
});

const ad: AdInfo = { adUnitId: 'unit', networkName: 'Net', revenue: '0.25' };
const error = { code: 3, message: 'boom' };

function setUp(spec = downloadFile, isAndroid = true) {
  const timers = createTimers();
  const ads = { loadInterstitial: jest.fn(), loadRewarded: jest.fn() } as unknown as AdSdk & {
    loadInterstitial: jest.Mock;
    loadRewarded: jest.Mock;
  };
  const services = {
    platform: { isAndroid, isIOS: !isAndroid },
    settings: DEVELOPMENT_SETTINGS,
  } as Services;
  const vars = new AdFileVariables(spec, services);
  const lines: string[] = [];
  const screen = { logStatus: jest.fn((line: string) => lines.push(line)) };
  const sets = buildAdFamily(screen, vars, { ads, timers });
  return { timers, ads, vars, lines, screen, sets };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the handler family', () => {
  type Sets = ReturnType<typeof setUp>['sets'];
  test.each<[string, (sets: Sets) => void, string]>([
    [
      'interstitial loaded',
      (s) => s.interstitial.onAdLoaded(ad),
      'Interstitial ad loaded from Net',
    ],
    [
      'interstitial load failed',
      (s) => s.interstitial.onAdLoadFailed('u', error),
      'Interstitial ad failed to load with code 3 - retrying in 2s',
    ],
    ['interstitial clicked', (s) => s.interstitial.onAdClicked(ad), 'Interstitial ad clicked'],
    [
      'interstitial revenue',
      (s) => s.interstitial.onAdRevenuePaid!(ad),
      'Interstitial ad revenue paid: 0.25',
    ],
    [
      'interstitial displayed',
      (s) => s.interstitial.onAdDisplayed(ad),
      'Interstitial ad displayed',
    ],
    [
      'interstitial display failed',
      (s) => s.interstitial.onAdDisplayFailed(ad, error),
      'Interstitial ad failed to display with code 3 and message boom',
    ],
    ['interstitial hidden', (s) => s.interstitial.onAdHidden(ad), 'Interstitial ad hidden'],
    ['rewarded loaded', (s) => s.rewarded.onAdLoaded(ad), 'Rewarded ad loaded from Net'],
    [
      'rewarded load failed',
      (s) => s.rewarded.onAdLoadFailed('u', error),
      'Rewarded ad failed to load with code 3 - retrying in 2s',
    ],
    ['rewarded clicked', (s) => s.rewarded.onAdClicked(ad), 'Rewarded ad clicked'],
    ['rewarded revenue', (s) => s.rewarded.onAdRevenuePaid!(ad), 'Rewarded ad revenue paid: 0.25'],
    ['rewarded displayed', (s) => s.rewarded.onAdDisplayed(ad), 'Rewarded ad displayed'],
    [
      'rewarded display failed',
      (s) => s.rewarded.onAdDisplayFailed(ad, error),
      'Rewarded ad failed to display with code 3 and message boom',
    ],
    ['rewarded hidden', (s) => s.rewarded.onAdHidden(ad), 'Rewarded ad hidden'],
    [
      'rewarded reward',
      (s) => s.rewarded.onAdReceivedReward(ad, { amount: 7, label: 'gems' }),
      'Rewarded ad granted reward',
    ],
    ['banner loaded', (s) => s.banner.onAdLoaded(ad), 'Banner ad loaded from Net'],
    [
      'banner load failed',
      (s) => s.banner.onAdLoadFailed('u', error),
      'Banner ad failed to load with error code 3 and message: boom',
    ],
    ['banner clicked', (s) => s.banner.onAdClicked(ad), 'Banner ad clicked'],
    ['banner revenue', (s) => s.banner.onAdRevenuePaid!(ad), 'Banner ad revenue paid: 0.25'],
    ['banner expanded', (s) => s.banner.onAdExpanded(ad), 'Banner ad expanded'],
    ['banner collapsed', (s) => s.banner.onAdCollapsed(ad), 'Banner ad collapsed'],
    ['MREC loaded', (s) => s.mrec.onAdLoaded(ad), 'MREC ad loaded from Net'],
    [
      'MREC load failed',
      (s) => s.mrec.onAdLoadFailed('u', error),
      'MREC ad failed to load with error code 3 and message: boom',
    ],
    ['MREC clicked', (s) => s.mrec.onAdClicked(ad), 'MREC ad clicked'],
    ['MREC revenue', (s) => s.mrec.onAdRevenuePaid!(ad), 'MREC ad revenue paid: 0.25'],
    ['MREC expanded', (s) => s.mrec.onAdExpanded(ad), 'MREC ad expanded'],
    ['MREC collapsed', (s) => s.mrec.onAdCollapsed(ad), 'MREC ad collapsed'],
  ])('%s writes exactly one status line', (_name, fire, line) => {
    const { sets, lines, screen } = setUp();
    fire(sets);
    expect(lines).toEqual([line]);
    expect(screen.logStatus).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['onAdLoaded', AdLoadState.loaded],
    ['onAdLoadFailed', AdLoadState.notLoaded],
    ['onAdDisplayFailed', AdLoadState.notLoaded],
    ['onAdHidden', AdLoadState.notLoaded],
  ] as const)('%s moves the load states of its own file', (event, expected) => {
    const download = setUp(downloadFile);
    const step = setUp(stepFile);
    for (const { sets, vars } of [download, step]) {
      vars._interstitialLoadState = AdLoadState.loading;
      vars._rewardedAdLoadState = AdLoadState.loading;
      const call = (set: typeof sets.interstitial) =>
        (set[event] as (...args: unknown[]) => void)(event === 'onAdLoadFailed' ? 'u' : ad, error);
      call(sets.interstitial);
      call(sets.rewarded);
    }
    expect(download.vars._interstitialLoadState).toBe(expected);
    expect(download.vars._rewardedAdLoadState).toBe(expected);
    expect(step.vars._interstitialLoadState).toBe(expected);
    // The step screens' files keep no rewarded load state: it stays where it was.
    expect(step.vars._rewardedAdLoadState).toBe(AdLoadState.loading);
  });

  test('the state is set before the line is written, so the rebuild shows it', () => {
    const { sets, vars, screen } = setUp();
    vars._interstitialLoadState = AdLoadState.loading;
    screen.logStatus.mockImplementation(() => {
      expect(vars._interstitialLoadState).toBe(AdLoadState.loaded);
      return 0;
    });
    sets.interstitial.onAdLoaded(ad);
    expect.assertions(1);
  });
});

describe('the retry back-off', () => {
  test('seven failures wait 2, 4, 8, 16, 32, 64, 64 s; a loaded event starts over at 2 s', () => {
    const { sets, ads, lines } = setUp();
    const waits: number[] = [];
    for (let failure = 0; failure < 7; failure++) {
      sets.interstitial.onAdLoadFailed('u', error);
      const before = ads.loadInterstitial.mock.calls.length;
      let waited = 0;
      while (ads.loadInterstitial.mock.calls.length === before) {
        jest.advanceTimersByTime(1000);
        waited += 1;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 64]);
    expect(lines.at(-1)).toBe('Interstitial ad failed to load with code 3 - retrying in 64s');

    sets.interstitial.onAdLoaded(ad);
    sets.interstitial.onAdLoadFailed('u', error);
    expect(lines.at(-1)).toBe('Interstitial ad failed to load with code 3 - retrying in 2s');
  });

  test.each([
    ['Interstitial', 'interstitial'],
    ['Rewarded', 'rewarded'],
  ] as const)('%s: a loaded event of the format starts its count over', (format, set) => {
    const { sets, lines } = setUp();
    sets[set].onAdLoadFailed('u', error);
    sets[set].onAdLoadFailed('u', error);
    expect(lines.at(-1)).toBe(`${format} ad failed to load with code 3 - retrying in 4s`);
    sets[set].onAdLoaded(ad);
    sets[set].onAdLoadFailed('u', error);
    expect(lines.at(-1)).toBe(`${format} ad failed to load with code 3 - retrying in 2s`);
  });

  test('the reload uses the identifier of the handler’s own file, not the one in the event', () => {
    const { sets, ads } = setUp(downloadFile, true);
    sets.interstitial.onAdLoadFailed('SOMEONE_ELSES', error);
    sets.rewarded.onAdLoadFailed('SOMEONE_ELSES', error);
    jest.advanceTimersByTime(2000);
    expect(ads.loadInterstitial).toHaveBeenCalledWith(DEVELOPMENT_SETTINGS.interstitialAdUnitId);
    expect(ads.loadRewarded).toHaveBeenCalledWith(DEVELOPMENT_SETTINGS.rewardedAdUnitId);
  });

  test('on Android a step file retries rewarded loads with its placeholder', () => {
    const { sets, ads } = setUp(stepFile, true);
    sets.rewarded.onAdLoadFailed(DEVELOPMENT_SETTINGS.rewardedAdUnitId, error);
    jest.advanceTimersByTime(2000);
    expect(ads.loadRewarded).toHaveBeenCalledWith('ANDROID_REWARDED_AD_UNIT_ID');
  });

  test('pending retries are never merged or cancelled', () => {
    const { sets, ads, timers } = setUp();
    sets.interstitial.onAdLoadFailed('u', error);
    sets.interstitial.onAdLoadFailed('u', error);
    expect(timers.pending.once).toBe(2);
    jest.advanceTimersByTime(4000);
    expect(ads.loadInterstitial).toHaveBeenCalledTimes(2);
  });

  test.each([
    [
      'display failed',
      (s: ReturnType<typeof setUp>['sets']) => s.interstitial.onAdDisplayFailed(ad, error),
    ],
    ['hidden', (s: ReturnType<typeof setUp>['sets']) => s.rewarded.onAdHidden(ad)],
    [
      'banner load failed',
      (s: ReturnType<typeof setUp>['sets']) => s.banner.onAdLoadFailed('u', error),
    ],
    [
      'MREC load failed',
      (s: ReturnType<typeof setUp>['sets']) => s.mrec.onAdLoadFailed('u', error),
    ],
  ])('%s starts no reload', (_name, fire) => {
    const { sets, timers } = setUp();
    fire(sets);
    expect(timers.pending.once).toBe(0);
  });
});

describe('the installation screen’s set', () => {
  function setUpInstallation() {
    const timers = createTimers();
    const ads = { loadInterstitial: jest.fn() } as unknown as AdSdk & {
      loadInterstitial: jest.Mock;
    };
    const written: string[] = [];
    const state = { _adUnitId: 'P5_UNIT', _retryCount: 0 };
    const set = buildInstallationInterstitialSet(state, {
      ads,
      timers,
      write: (line) => written.push(line),
    });
    return { state, set, written, ads };
  }

  test('counts its own failures, retries its own unit, and resets on a load', () => {
    const { state, set, written, ads } = setUpInstallation();
    set.onAdLoadFailed('other', { code: 204, message: 'No fill' });
    set.onAdLoadFailed('other', { code: 204, message: 'No fill' });
    expect(state._retryCount).toBe(2);
    expect(written).toEqual([
      'Interstitial ad failed to load with code 204 - retrying in 2s',
      'Interstitial ad failed to load with code 204 - retrying in 4s',
    ]);
    jest.advanceTimersByTime(4000);
    expect(ads.loadInterstitial.mock.calls).toEqual([['P5_UNIT'], ['P5_UNIT']]);
    set.onAdLoaded(ad);
    expect(state._retryCount).toBe(0);
    expect(written.at(-1)).toBe('Interstitial ad loaded from Net');
  });

  test('is silent for clicks, display, hiding, and has no revenue handler', () => {
    const { set, written } = setUpInstallation();
    set.onAdClicked(ad);
    set.onAdDisplayed(ad);
    set.onAdDisplayFailed(ad, error);
    set.onAdHidden(ad);
    expect(set.onAdRevenuePaid).toBeUndefined();
    expect(written).toEqual([]);
  });
});
