import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavigationRef } from '../services/navigation';
import { createTestServices, renderAt } from '../testing/testUtils';

// renderAt mounts under StrictMode: every view is mounted, unmounted and mounted again at once.

const UNIT = '0000000000000001';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a page under StrictMode', () => {
  test('the first step screen installs its sets once and shows "Loading..." while it loads', async () => {
    const test = createTestServices();
    test.ads.setConfig('interstitial', { delayMs: 1e9 });
    renderAt('P1', test);
    expect(test.ads.calls.filter((c) => c.op === 'setInterstitialListener')).toHaveLength(1);
    fireEvent.press(screen.getByText('Next Step'));
    await act(async () => {});
    expect(test.lines).toEqual(['Loading interstitial ad...']);
    expect(screen.getByRole('button', { name: 'Loading...' })).toBeDisabled();
  });

  test('the installation screen keeps one 30 s timer, cancelled once when the page is removed', async () => {
    const test = createTestServices();
    test.ads.setConfig('interstitial', { delayMs: 1e9 });
    renderAt('P1', test);
    await act(async () => appNavigationRef.navigate('P5'));
    expect(test.timers.pending.periodic).toBe(1);
    expect(test.timers.cancelled).toBe(0);
    test.ads.setReady('interstitial', UNIT, true);
    test.ads.calls.length = 0;
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(test.ads.calls.map((c) => c.op)).toEqual(['isInterstitialReady', 'showInterstitial']);
    await act(async () => appNavigationRef.goBack());
    expect(test.timers.pending.periodic).toBe(0);
    expect(test.timers.cancelled).toBe(1);
  });

  test('the splash screen starts the SDK once and is replaced once, after 10 s', async () => {
    const test = createTestServices();
    renderAt('MyHomePage', test);
    expect(test.ads.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
    expect(test.connectivity.current).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(appNavigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['P1']);
    // A second delay would have replaced the first step screen by another one.
    expect(test.ads.calls.filter((c) => c.op === 'setInterstitialListener')).toHaveLength(1);
  });

  test('the download screen registers its callback and port once and shows its row', async () => {
    const test = createTestServices();
    renderAt('MyDownload', test);
    await act(async () => {});
    expect(test.downloads.calls.filter((c) => c.op === 'registerCallback')).toHaveLength(1);
    expect(test.services.ports.lookupPortByName('downloader_send_port')).not.toBeNull();
    expect(screen.getByText('DOWNLOAD')).toBeTruthy();
  });
});
