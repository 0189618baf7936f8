/*
 * Drives the AppLovin adapter through a fake package and checks both directions of traffic. Events
 * emitted on the fake must come out of the installed handlers in the contract's types, and calls
 * on the adapter must arrive at the fake in the right format and order. A third concern is the
 * log: dropped events, overlapping shows and failed starts are compared line by line. Each test
 * builds its own adapter, because the adapter remembers which units were named and which ad is
 * showing.
 */
import { createConsoleLog } from '../log/consoleLog';
import { createAppLovinAdSdk } from './applovin';
import { fakeAppLovinPackage, maxAd } from './testing/fakeAppLovinPackage';
import type { RewardedHandlers, ViewAdHandlers } from './types';

/**
 * Builds a handler set whose calls append the tagged event name and its arguments to the shared
 * list: with tag "r", a loaded event becomes ["r.loaded", info]. One list for the whole set means
 * the order across different events can be checked too.
 */
function recorder(seen: unknown[][], tag: string) {
  const on =
    (name: string) =>
    (...args: unknown[]) =>
      void seen.push([`${tag}.${name}`, ...args]);
  return {
    onAdLoaded: on('loaded'),
    onAdLoadFailed: on('loadFailed'),
    onAdClicked: on('clicked'),
    onAdRevenuePaid: on('revenuePaid'),
    onAdDisplayed: on('displayed'),
    onAdDisplayFailed: on('displayFailed'),
    onAdHidden: on('hidden'),
    onAdReceivedReward: on('reward'),
  } satisfies RewardedHandlers;
}

/**
 * Returns the fake's controls next to the adapter, its log lines and an empty event list. The
 * options are spread last, so a test can add test devices without repeating the rest.
 */
function setup(options: { testDeviceAdvertisingIds?: string[] } = {}) {
  const fake = fakeAppLovinPackage();
  const lines: string[] = [];
  const log = createConsoleLog((line) => lines.push(line));
  const sdk = createAppLovinAdSdk(fake.pkg, {
    log,
    privacyPolicyUrl: 'https://example.com/privacy',
    ...options,
  });
  const seen: unknown[][] = [];
  return { ...fake, sdk, lines, seen };
}

describe('events of the package reach the slots', () => {
  test('each event of the package gets exactly one listener, however many sets are installed', () => {
    const { sdk, registrations, seen } = setup();
    for (let i = 0; i < 3; i++) {
      sdk.setInterstitialListener(recorder(seen, 'a'));
      sdk.setRewardedListener(recorder(seen, 'a'));
    }
    // A set drops repeats, so equal sizes prove that no event was registered twice, even after
    // three rounds of installing handlers.
    expect(registrations).toHaveLength(new Set(registrations).size);
    // Seven events for interstitials, the same seven plus the reward for rewarded ads, and six
    // each for banner and MREC: 27 in total.
    expect(registrations).toHaveLength(7 + 8 + 6 + 6);
  });

  test('banner and MREC events go to their own slots', () => {
    const { sdk, emit } = setup();
    const got: string[] = [];
    // Leaves out a revenue handler on purpose of the last emit below: that event must pass without
    // an entry and without an error.
    const view = (tag: string): ViewAdHandlers => ({
      onAdLoaded: () => got.push(`${tag}.loaded`),
      onAdLoadFailed: () => got.push(`${tag}.loadFailed`),
      onAdClicked: () => got.push(`${tag}.clicked`),
      onAdExpanded: () => got.push(`${tag}.expanded`),
      onAdCollapsed: () => got.push(`${tag}.collapsed`),
    });
    sdk.setBannerListener(view('banner'));
    sdk.setMRecListener(view('mrec'));
    // No unit was loaded here. The check for named units covers the two full-screen formats, so
    // view events get through without one.
    emit('banner.expanded', maxAd('b'));
    emit('mrec.collapsed', maxAd('m'));
    emit('mrec.revenuePaid', maxAd('m'));
    expect(got).toEqual(['banner.expanded', 'mrec.collapsed']);
  });
});

test('the package fields become the contract types', () => {
  const { sdk, emit, seen } = setup();
  sdk.setRewardedListener(recorder(seen, 'r'));
  // Names the unit first; without this call the adapter would drop each event below as belonging
  // to an unknown unit.
  sdk.loadRewarded('u');
  emit('rewarded.loaded', maxAd('u', { revenue: 0 }));
  emit('rewarded.displayed', maxAd('u', { revenue: 2 }));
  emit('rewarded.revenuePaid', maxAd('u'));
  // A missing revenue becomes "0.0" and a missing network name becomes empty text, so handlers
  // receive strings either way.
  emit('rewarded.clicked', maxAd('u', { revenue: undefined, networkName: undefined }));
  emit('rewarded.reward', maxAd('u', { rewardAmount: '5', rewardLabel: 'coin' }));
  // Text that does not parse as a number gives amount 0, and a label that is not a string gives an
  // empty one.
  emit('rewarded.reward', maxAd('u', { rewardAmount: 'lots', rewardLabel: null }));
  emit('rewarded.loadFailed', { adUnitId: 'u', code: 204, message: 'No fill' });
  // With no numeric code the adapter falls back to the package's UNSPECIFIED code, which is the -1
  // expected below.
  emit('rewarded.loadFailed', { adUnitId: 'u', message: null });
  emit('rewarded.displayFailed', maxAd('u', { code: -23, message: 'Already showing' }));
  // The default revenue matches what the events without an override are expected to yield; it is
  // text because the contract carries revenue as text.
  const info = (revenue: string, networkName = 'AppLovin') => ({
    adUnitId: 'u',
    networkName,
    revenue,
  });
  expect(seen).toEqual([
    ['r.loaded', info('0.0')],
    ['r.displayed', info('2.0')],
    ['r.revenuePaid', info('0.0012')],
    ['r.clicked', info('0.0', '')],
    ['r.reward', info('0.0012'), { amount: 5, label: 'coin' }],
    ['r.reward', info('0.0012'), { amount: 0, label: '' }],
    ['r.loadFailed', 'u', { code: 204, message: 'No fill' }],
    ['r.loadFailed', 'u', { code: -1, message: '' }],
    ['r.displayFailed', info('0.0012'), { code: -23, message: 'Already showing' }],
  ]);
});

test('load, ready and show go to the format of the call with the unit as it stands', async () => {
  const { sdk, calls } = setup();
  sdk.loadInterstitial('i1');
  await expect(sdk.isInterstitialReady('i1')).resolves.toBe(true);
  sdk.showInterstitial('i1');
  sdk.loadRewarded('IOS_REWARDED_AD_UNIT_ID');
  await sdk.isRewardedReady('IOS_REWARDED_AD_UNIT_ID');
  sdk.showRewarded('IOS_REWARDED_AD_UNIT_ID');
  expect(calls).toEqual([
    'interstitial.loadAd i1',
    'interstitial.isAdReady i1',
    'interstitial.showAd i1',
    'rewarded.loadAd IOS_REWARDED_AD_UNIT_ID',
    'rewarded.isAdReady IOS_REWARDED_AD_UNIT_ID',
    'rewarded.showAd IOS_REWARDED_AD_UNIT_ID',
  ]);
});

describe('initialise', () => {
  test('the terms-and-privacy flow and the test devices are set before the SDK starts', async () => {
    const { sdk, calls, lines } = setup({
      testDeviceAdvertisingIds: ['38400000-8cf0-11bd-b23e-10b96e40000d'],
    });
    await sdk.initialize('key');
    // The whole list is compared, so the order counts: a setting that arrived after initialize
    // would fail here.
    expect(calls).toEqual([
      'setPrivacyPolicyUrl https://example.com/privacy',
      'setTermsAndPrivacyPolicyFlowEnabled true',
      'setTestDeviceAdvertisingIds 38400000-8cf0-11bd-b23e-10b96e40000d',
      'initialize',
    ]);
    expect(lines).toEqual(['AppLovin MAX initialised']);
  });

  test('a start in test mode says so', async () => {
    const { sdk, lines, answerInitialize } = setup();
    answerInitialize({ isTestModeEnabled: true });
    expect(await sdk.initialize('key')).toEqual({ isTestModeEnabled: true });
    expect(lines).toEqual(['AppLovin MAX initialised (test mode)']);
  });

  test('a failure that is not an Error is logged as it is, and still reaches the caller', async () => {
    const { sdk, lines, failInitialize } = setup();
    // Reading a message from undefined must not throw inside the error handling; the adapter falls
    // back to the rejected value itself, logged as the word "undefined".
    failInitialize(undefined);
    await expect(sdk.initialize('key')).rejects.toBeUndefined();
    expect(lines).toEqual(['AppLovin MAX failed to initialise: undefined']);
  });

  test('a failure is logged without the key and still reaches the caller', async () => {
    const { sdk, lines, failInitialize } = setup();
    failInitialize(new Error('invalid SDK key'));
    const key = 'K'.repeat(86);
    await expect(sdk.initialize(key)).rejects.toThrow('invalid SDK key');
    expect(lines).toEqual(['AppLovin MAX failed to initialise: invalid SDK key']);
    expect(lines.join('\n')).not.toContain(key);
  });

  test("the vendor's message that quotes the key is logged without it", async () => {
    const { sdk, lines, failInitialize } = setup();
    const key = 'K'.repeat(86);
    // Here the key is part of the error text, so the log line is only right if the adapter cuts it
    // out before writing.
    failInitialize(new Error(`SDK key "${key}" is invalid`));
    await expect(sdk.initialize(key)).rejects.toThrow();
    expect(lines).toEqual(['AppLovin MAX failed to initialise: SDK key "[redacted]" is invalid']);
  });
});

describe('bad input is logged, never thrown', () => {
  test('events for a unit the app never named, or without any unit, are dropped', () => {
    const { sdk, emit, seen, lines } = setup();
    sdk.setInterstitialListener(recorder(seen, 'a'));
    sdk.loadInterstitial('mine');
    expect(() => {
      emit('interstitial.loaded', maxAd('stranger'));
      // An undefined event exercises the optional access to the unit id; a plain property read
      // would throw here.
      emit('interstitial.hidden', undefined);
      emit('interstitial.clicked', { networkName: 'x' });
    }).not.toThrow();
    // The control case: a unit named through loadInterstitial gets through, so the single recorded
    // event shows that the filter is selective.
    emit('interstitial.loaded', maxAd('mine'));
    expect(seen.map((event) => event[0])).toEqual(['a.loaded']);
    expect(lines).toEqual([
      'AppLovin MAX: interstitial onAdLoaded event for unknown ad unit stranger dropped',
      'AppLovin MAX: interstitial onAdHidden event without an ad unit dropped',
      'AppLovin MAX: interstitial onAdClicked event without an ad unit dropped',
    ]);
  });

  test('rewarded events for a unit the app never named are dropped too', () => {
    const { sdk, emit, seen, lines } = setup();
    sdk.setRewardedListener(recorder(seen, 'r'));
    sdk.loadRewarded('mine');
    emit('rewarded.loaded', maxAd('stranger'));
    emit('rewarded.loaded', maxAd('mine'));
    expect(seen.map((event) => event[0])).toEqual(['r.loaded']);
    expect(lines).toEqual([
      'AppLovin MAX: rewarded onAdLoaded event for unknown ad unit stranger dropped',
    ]);
  });

  // What the package said last of the ads on screen decides whether a show is logged as one
  // over another ad.
  test.each<[string, [string, string][], 'interstitial' | 'rewarded', string | null]>([
    ['an interstitial is up', [['interstitial.displayed', 'i1']], 'rewarded', 'interstitial i1'],
    ['a rewarded ad is up', [['rewarded.displayed', 'r1']], 'interstitial', 'rewarded r1'],
    [
      'the interstitial failed to display',
      [
        ['interstitial.displayed', 'i1'],
        ['interstitial.displayFailed', 'i1'],
      ],
      'rewarded',
      null,
    ],
    [
      'the rewarded ad was hidden',
      [
        ['rewarded.displayed', 'r1'],
        ['rewarded.hidden', 'r1'],
      ],
      'interstitial',
      null,
    ],
    [
      'another unit of its format was hidden',
      [
        ['interstitial.displayed', 'i1'],
        ['interstitial.hidden', 'i2'],
      ],
      'rewarded',
      'interstitial i1',
    ],
    [
      'the showing ad was clicked and paid for (it is still up)',
      [
        ['interstitial.displayed', 'i1'],
        ['interstitial.clicked', 'i1'],
        ['interstitial.revenuePaid', 'i1'],
      ],
      'rewarded',
      'interstitial i1',
    ],
    [
      'a unit of the same name in the other format was hidden',
      [
        ['interstitial.displayed', 'x'],
        ['rewarded.hidden', 'x'],
      ],
      'rewarded',
      'interstitial x',
    ],
  ])('a show after %s', (_name, events, format, over) => {
    const { sdk, emit, lines } = setup();
    // Loading names the units, so their events pass the filter and add no "unknown ad unit" lines
    // to the log compared below. Unit x is named in both formats, which lets its rewarded hidden
    // event reach the check that must tell it apart from the interstitial x.
    for (const unit of ['i1', 'i2', 'x']) sdk.loadInterstitial(unit);
    for (const unit of ['r1', 'x']) sdk.loadRewarded(unit);
    for (const [event, unit] of events) {
      emit(
        event,
        event.endsWith('displayFailed') ? maxAd(unit, { code: -1, message: 'no' }) : maxAd(unit),
      );
    }
    if (format === 'rewarded') sdk.showRewarded('r1');
    else sdk.showInterstitial('i1');
    const unit = format === 'rewarded' ? 'r1' : 'i1';
    // An empty list is as strict as a line: after a hide or a display failure, the show must log
    // nothing at all.
    expect(lines).toEqual(
      over === null ? [] : [`AppLovin MAX: show ${format} ${unit} while ${over} is showing`],
    );
  });

  test('a show while another ad is up is logged and left to the SDK, which answers with a display failure', () => {
    const { sdk, emit, lines, calls } = setup();
    sdk.showInterstitial('i1');
    // The displayed event, not the show call before it, marks the ad as being on screen.
    emit('interstitial.displayed', maxAd('i1'));
    sdk.showRewarded('r1');
    expect(lines).toEqual(['AppLovin MAX: show rewarded r1 while interstitial i1 is showing']);
    // The overlap is logged but not blocked, so the call must still arrive at the package.
    expect(calls).toContain('rewarded.showAd r1');
    emit('interstitial.hidden', maxAd('i1'));
    sdk.showRewarded('r1');
    // The hidden event cleared the record, so the second show adds no line and the count stays at
    // one.
    expect(lines).toHaveLength(1);
  });
});
