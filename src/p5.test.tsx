/*
 * Exercises the P5 screen against fake services, with Jest's fake timers standing in for the 30 s
 * period. Each test renders a route, changes ad readiness or connectivity, then compares the
 * ordered log of ad calls, the navigation stack or the timer counters. Several tests empty the
 * call log after rendering so that the startup calls do not count.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavigationRef } from './services/navigation';
import { createTestServices, renderAt } from './testing/testUtils';

const UNIT = '0000000000000001';
const routes = () => appNavigationRef.getRootState()?.routes.map((r) => r.name);
/**
 * Drops the set-up operations, so the expected lists hold just readiness checks, loads and shows,
 * in call order.
 */
const requests = (test: ReturnType<typeof createTestServices>) =>
  test.ads.calls.map((c) => c.op).filter((op) => !op.startsWith('set') && op !== 'initialize');

async function press(label: string) {
  fireEvent.press(screen.getByText(label));
  // The button handlers await the readiness answer before they navigate or show an ad. The empty
  // async act lets those continuations finish before the test looks at the result.
  await act(async () => {});
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('creation installs only the interstitial set and requests a first load', () => {
  const test = createTestServices();
  renderAt('P5', test);
  // The exact list pins the order too: the listener has to be installed before the load whose
  // events it receives.
  expect(test.ads.calls.map((c) => c.op)).toEqual(['setInterstitialListener', 'loadInterstitial']);
  expect(test.ads.calls[1].adUnitId).toBe(UNIT);
  expect(test.connectivity.current).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Installation')).toBeTruthy();
});

test('the timer offers an interstitial every 30 s from 30 s after creation, offline too', async () => {
  const test = createTestServices();
  test.ads.setConfig('interstitial', { delayMs: 1e9 }); // the first load never settles
  renderAt('P5', test);
  test.ads.calls.length = 0;
  await act(async () => test.connectivity.emit('none'));
  expect(screen.queryByText('More Games >')).toBeNull();
  // 29,999 ms must produce no request; the single millisecond added below reaches 30,000 and fires
  // the first tick.
  await act(async () => jest.advanceTimersByTime(29_999));
  expect(requests(test)).toEqual([]);
  test.ads.setReady('interstitial', UNIT, true);
  await act(async () => jest.advanceTimersByTime(1));
  expect(requests(test)).toEqual(['isInterstitialReady', 'showInterstitial']);
  await act(async () => test.ads.closeShowing());
  await act(async () => jest.advanceTimersByTime(30_000));
  // The slice skips the two calls of the first tick. At 60 s the shown ad is no longer ready, so
  // this tick asks for a load.
  expect(requests(test).slice(2)).toEqual(['isInterstitialReady', 'loadInterstitial']);
  // The tick itself writes nothing.
  expect(test.lines).toEqual([]);
});

test('a screen pushed on top does not stop the timer: the covered screen keeps offering ads', async () => {
  const test = createTestServices();
  test.ads.setConfig('interstitial', { delayMs: 1e9 });
  renderAt('P5', test);
  await press('More Games >');
  expect(routes()).toEqual(['P5', 'P1']);
  // Cleared after the press, whose own readiness check would otherwise be counted with those of
  // the timer.
  test.ads.calls.length = 0;
  await act(async () => jest.advanceTimersByTime(30_000));
  expect(test.ads.calls.filter((c) => c.op === 'isInterstitialReady')).toHaveLength(1);
  await act(async () => jest.advanceTimersByTime(30_000));
  expect(test.ads.calls.filter((c) => c.op === 'isInterstitialReady')).toHaveLength(2);
});

test('removing the screen cancels its timer and nothing else', async () => {
  const test = createTestServices();
  // Starts on P1 so that going back from P5 has a screen to return to and really removes P5.
  renderAt('P1', test);
  test.ads.setReady('interstitial', UNIT, false);
  await act(async () => appNavigationRef.navigate('P5'));
  expect(test.timers.pending.periodic).toBe(1);
  await act(async () => appNavigationRef.goBack());
  expect(test.timers.pending.periodic).toBe(0);
  expect(test.timers.cancelled).toBe(1);
  // Its set stays in the slot: a later load still reports on the console.
  await act(async () => jest.advanceTimersByTime(500));
  expect(test.lines).toContain('Interstitial ad loaded from Sandbox');
});

// The columns are label, ad readiness, expected routes and expected ad calls. Without an ad, '<'
// stays on P5 and requests a load, while 'More Games >' navigates anyway and requests nothing.
test.each([
  ['<', true, ['P5', 'MyDownload'], ['isInterstitialReady', 'showInterstitial']],
  ['<', false, ['P5'], ['isInterstitialReady', 'loadInterstitial']],
  ['More Games >', true, ['P5', 'P1'], ['isInterstitialReady', 'showInterstitial']],
  ['More Games >', false, ['P5', 'P1'], ['isInterstitialReady']],
])('"%s" with an ad ready: %s', async (label, ready, stack, ops) => {
  const test = createTestServices();
  renderAt('P5', test);
  test.ads.setReady('interstitial', UNIT, ready);
  test.ads.calls.length = 0;
  await press(label);
  expect(routes()).toEqual(stack);
  expect(requests(test)).toEqual(ops);
});

test('on iOS every request of the screen uses the iOS placeholder', async () => {
  const test = createTestServices({ platform: 'ios' });
  renderAt('P5', test);
  // Startup, a button press and one timer tick together cover the screen's request paths; the set
  // must then shrink to a single unit id.
  await press('<');
  await act(async () => jest.advanceTimersByTime(30_000));
  const units = new Set(test.ads.calls.filter((c) => c.adUnitId).map((c) => c.adUnitId));
  expect([...units]).toEqual(['IOS_INTER_AD_UNIT_ID']);
});
