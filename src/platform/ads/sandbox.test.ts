import { createTimers } from '../timers/timers';
import { createSandboxAdSdk } from './sandbox';
import type { SandboxFormat, SandboxFormatConfig } from './sandboxState';
import type { AdInfo, RewardedHandlers, ViewAdHandlers } from './types';

type Event = [string, ...unknown[]];

/** A full handler set that writes every event it receives into `log`. */
function recorder(log: Event[], tag = '') {
  const on =
    (name: string) =>
    (...args: unknown[]) =>
      log.push([tag + name, ...args]);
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

const sandboxAd = (adUnitId: string): AdInfo => ({
  adUnitId,
  networkName: 'Sandbox',
  revenue: '0.0',
});

function setup(config?: { [F in SandboxFormat]?: Partial<SandboxFormatConfig> }) {
  const sdk = createSandboxAdSdk({ timers: createTimers(), config });
  const log: Event[] = [];
  const install = (format: SandboxFormat, tag = '') =>
    format === 'interstitial'
      ? sdk.setInterstitialListener(recorder(log, tag))
      : sdk.setRewardedListener(recorder(log, tag));
  const load = (format: SandboxFormat, unit: string) =>
    format === 'interstitial' ? sdk.loadInterstitial(unit) : sdk.loadRewarded(unit);
  const show = (format: SandboxFormat, unit: string) =>
    format === 'interstitial' ? sdk.showInterstitial(unit) : sdk.showRewarded(unit);
  const isReady = (format: SandboxFormat, unit: string) =>
    format === 'interstitial' ? sdk.isInterstitialReady(unit) : sdk.isRewardedReady(unit);
  return { sdk, log, install, load, show, isReady };
}

/** Settles what is already settled without moving the clock. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> {
  let result: { value: T } | 'pending' = 'pending';
  promise.then((value) => (result = { value }));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return result;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const FORMATS: SandboxFormat[] = ['interstitial', 'rewarded'];

describe.each(FORMATS)('%s loads', (format) => {
  test.each([
    ['fill', {}, ['loaded', sandboxAd('u1')], true],
    ['nofill', { mode: 'nofill' }, ['loadFailed', 'u1', { code: 204, message: 'No fill' }], false],
    [
      'error',
      { mode: 'error', errorCode: -1009 },
      ['loadFailed', 'u1', { code: -1009, message: 'Sandbox load error -1009' }],
      false,
    ],
    // The failure comes at the show.
    ['displayFail', { mode: 'displayFail' }, ['loaded', sandboxAd('u1')], true],
  ] as const)('%s: one event after the delay, then readiness', async (_, config, event, ready) => {
    const { sdk, log, install, load, isReady } = setup({ [format]: { ...config, delayMs: 1000 } });
    install(format);
    load(format, 'u1');
    jest.advanceTimersByTime(999);
    expect(log).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(log).toEqual([event]);
    await expect(isReady(format, 'u1')).resolves.toBe(ready);
    expect(sdk.calls.map((c) => c.op)).toContain(
      format === 'interstitial' ? 'loadInterstitial' : 'loadRewarded',
    );
  });

  test('the event goes to the set in the slot when it is emitted', () => {
    const { log, install, load } = setup();
    install(format, 'old:');
    load(format, 'u1');
    install(format, 'new:');
    jest.advanceTimersByTime(500);
    expect(log).toEqual([['new:loaded', sandboxAd('u1')]]);
  });

  test('with no set installed the event is dropped, and a later set does not get it', () => {
    const { log, install, load } = setup();
    load(format, 'u1');
    jest.advanceTimersByTime(500);
    install(format);
    jest.runAllTimers();
    expect(log).toEqual([]);
  });

  test('setConfig changes how the next load answers', () => {
    const { sdk, log, install, load } = setup();
    install(format);
    sdk.setConfig(format, { mode: 'nofill', delayMs: 10 });
    load(format, 'u1');
    jest.advanceTimersByTime(10);
    expect(log).toEqual([['loadFailed', 'u1', { code: 204, message: 'No fill' }]]);
    expect(sdk.config(format)).toEqual({ mode: 'nofill', errorCode: 204, delayMs: 10 });
  });
});

describe.each(FORMATS)('%s without a connection', (format) => {
  test('a load asked for offline fails with the no-network code; one under way still arrives', () => {
    let online = false;
    const sdk = createSandboxAdSdk({ timers: createTimers(), connected: () => online });
    const log: Event[] = [];
    if (format === 'interstitial') sdk.setInterstitialListener(recorder(log));
    else sdk.setRewardedListener(recorder(log));
    const load = () =>
      format === 'interstitial' ? sdk.loadInterstitial('u1') : sdk.loadRewarded('u1');
    load();
    online = true;
    jest.advanceTimersByTime(500);
    expect(log).toEqual([['loadFailed', 'u1', { code: -1009, message: 'No network connection' }]]);
    load();
    online = false;
    jest.advanceTimersByTime(500);
    expect(log.at(-1)).toEqual(['loaded', sandboxAd('u1')]);
  });
});

describe.each(FORMATS)('%s shows', (format) => {
  test('a loaded ad covers the app until closed, and is used up', async () => {
    const { sdk, log, install, load, show, isReady } = setup();
    install(format);
    load(format, 'u1');
    jest.advanceTimersByTime(500);
    log.length = 0;

    show(format, 'u1');
    expect(sdk.showing).toEqual({ format, adUnitId: 'u1' });
    jest.advanceTimersByTime(0);
    expect(log).toEqual([
      ['displayed', sandboxAd('u1')],
      ['revenuePaid', sandboxAd('u1')],
    ]);
    await expect(isReady(format, 'u1')).resolves.toBe(false);

    log.length = 0;
    sdk.closeShowing();
    expect(sdk.showing).toBeNull();
    expect(log).toEqual([
      ...(format === 'rewarded' ? [['reward', sandboxAd('u1'), { amount: 1, label: 'coin' }]] : []),
      ['hidden', sandboxAd('u1')],
    ]);
  });

  test.each([
    ['not loaded', {}, false, -23],
    ['displayFail mode', { mode: 'displayFail' }, true, expect.any(Number)],
  ] as const)('%s: display fails and nothing covers the app', (_, config, loadFirst, code) => {
    const { sdk, log, install, load, show } = setup({ [format]: config });
    install(format);
    if (loadFirst) load(format, 'u1');
    jest.advanceTimersByTime(500);
    log.length = 0;
    show(format, 'u1');
    jest.advanceTimersByTime(0);
    expect(sdk.showing).toBeNull();
    expect(log).toEqual([
      ['displayFailed', sandboxAd('u1'), { code, message: expect.any(String) }],
    ]);
  });

  test('a set without onAdRevenuePaid still gets the other events', () => {
    const { sdk, log, show } = setup();
    const { onAdRevenuePaid: _dropped, ...rest } = recorder(log);
    if (format === 'interstitial') sdk.setInterstitialListener(rest);
    else sdk.setRewardedListener(rest);
    sdk.setReady(format, 'u1', true);
    show(format, 'u1');
    jest.advanceTimersByTime(0);
    expect(log).toEqual([['displayed', sandboxAd('u1')]]);
  });
});

describe('readiness scripting', () => {
  test.each([true, false, null, undefined])(
    'a scripted %p answers once, then the real state',
    async (answer) => {
      const { sdk } = setup();
      sdk.setReady('rewarded', 'u1', true);
      sdk.script.nextReady('rewarded', answer);
      await expect(sdk.isRewardedReady('u1')).resolves.toBe(answer);
      await expect(sdk.isRewardedReady('u1')).resolves.toBe(true);
    },
  );

  test("'never' leaves that one query pending; answers queue per format", async () => {
    const { sdk } = setup();
    sdk.script.nextReady('interstitial', 'never');
    sdk.script.nextReady('interstitial', true, 2);
    const pending = sdk.isInterstitialReady('u1');
    jest.runAllTimers();
    expect(await settled(pending)).toBe('pending');
    expect(await settled(sdk.isRewardedReady('u1'))).toEqual({ value: false });
    expect(await settled(sdk.isInterstitialReady('u1'))).toEqual({ value: true });
    expect(await settled(sdk.isInterstitialReady('u1'))).toEqual({ value: true });
    expect(await settled(sdk.isInterstitialReady('u1'))).toEqual({ value: false });
  });
});

describe('slots and scripting surface', () => {
  test('emit reaches any format’s current slot; slots are never emptied', () => {
    const { sdk } = setup();
    const seen: string[] = [];
    const view = (tag: string): ViewAdHandlers => ({
      onAdLoaded: () => seen.push(`${tag} loaded`),
      onAdLoadFailed: () => seen.push(`${tag} loadFailed`),
      onAdClicked: () => seen.push(`${tag} clicked`),
      onAdExpanded: () => seen.push(`${tag} expanded`),
      onAdCollapsed: () => seen.push(`${tag} collapsed`),
    });
    sdk.emit.banner.expanded(sandboxAd('b'));
    const banner = view('banner');
    sdk.setBannerListener(banner);
    sdk.setMRecListener(view('mrec'));
    sdk.emit.banner.expanded(sandboxAd('b'));
    sdk.emit.mrec.collapsed(sandboxAd('m'));
    sdk.emit.banner.revenuePaid(sandboxAd('b'));
    expect(seen).toEqual(['banner expanded', 'mrec collapsed']);
    expect(sdk.slot('banner')).toBe(banner);
    expect(sdk.listeners.banner).toBe(banner);
    expect(sdk.listeners.interstitial).toBeNull();
  });

  test('every call is recorded in order', async () => {
    const { sdk, install } = setup();
    const ready = sdk.initialize('key');
    install('interstitial');
    sdk.loadInterstitial('i1');
    void sdk.isRewardedReady('r1');
    sdk.showRewarded('r1');
    jest.advanceTimersByTime(100);
    await expect(ready).resolves.toBeDefined();
    expect(sdk.calls).toEqual([
      { op: 'initialize' },
      { op: 'setInterstitialListener' },
      { op: 'loadInterstitial', adUnitId: 'i1' },
      { op: 'isRewardedReady', adUnitId: 'r1' },
      { op: 'showRewarded', adUnitId: 'r1' },
    ]);
  });

  test('showing listeners hear an ad open and close; a second show while one is open fails', () => {
    const { sdk, log, install } = setup();
    install('interstitial');
    const changes: unknown[] = [];
    const stop = sdk.subscribeShowing(() => changes.push(sdk.showing));
    sdk.setReady('interstitial', 'a', true);
    sdk.setReady('interstitial', 'b', true);
    sdk.showInterstitial('a');
    sdk.showInterstitial('b');
    jest.advanceTimersByTime(0);
    expect(log.map((e) => e[0])).toEqual(['displayed', 'revenuePaid', 'displayFailed']);
    sdk.clickShowing();
    sdk.closeShowing();
    stop();
    sdk.setReady('interstitial', 'c', true);
    sdk.showInterstitial('c');
    sdk.closeShowing();
    expect(changes).toEqual([{ format: 'interstitial', adUnitId: 'a' }, null]);
    expect(log.map((e) => e[0]).slice(3, 5)).toEqual(['clicked', 'hidden']);
  });
});
