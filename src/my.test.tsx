import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { appNavigationRef } from './services/navigation';
import { main } from './main';
import { laterScreens } from './my';
import { DOWNLOADS_START_BOUND_MS } from './platform/downloads/startupGuard';
import type { Services } from './services/services';
import { createTestServices, renderApp } from './testing/testUtils';

const routes = () => appNavigationRef.getRootState()?.routes.map((r) => r.name);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  test('mounts the root only after the download manager has finished initialising', async () => {
    const test = createTestServices();
    let finish!: () => void;
    test.downloads.initialize.mockImplementation(
      () => new Promise<void>((done) => (finish = done)),
    );
    const mount = jest.fn<void, [ReactElement]>();
    const started = main(test.services, mount);
    await act(async () => {});
    expect(test.downloads.initialize).toHaveBeenCalledWith({ debug: true, ignoreSsl: false });
    expect(mount).not.toHaveBeenCalled();
    finish();
    await started;
    expect(mount).toHaveBeenCalledTimes(1);
  });

  /** The download manager the mounted root hands to the screens. */
  const mountedDownloads = (mount: jest.Mock<void, [ReactElement]>) =>
    (mount.mock.calls[0][0].props as { services: Services }).services.downloads;

  test('a failed initialisation mounts the root all the same; every download call fails with a debug line', async () => {
    const test = createTestServices();
    test.downloads.initialize.mockRejectedValue(new Error('worker script not found'));
    const mount = jest.fn<void, [ReactElement]>();
    await main(test.services, mount);
    expect(mount).toHaveBeenCalledTimes(1);
    const downloads = mountedDownloads(mount);
    await expect(downloads.enqueue({} as never)).rejects.toThrow('downloads unavailable');
    await expect(downloads.registerCallback(() => undefined, 10)).rejects.toThrow();
    expect(test.downloads.calls).toEqual([]);
    expect(test.lines).toEqual([
      '[downloads] unavailable: the download manager did not start (worker script not found)',
      '[downloads] enqueue refused: the download manager did not start (worker script not found)',
      '[downloads] registerCallback refused: the download manager did not start (worker script not found)',
    ]);
  });

  test('an initialisation past the bound lets start-up go on; downloads work once it completes', async () => {
    const test = createTestServices();
    let finish!: () => void;
    test.downloads.initialize.mockImplementation(
      () => new Promise<void>((done) => (finish = done)),
    );
    const mount = jest.fn<void, [ReactElement]>();
    const started = main(test.services, mount);
    await act(async () => jest.advanceTimersByTime(DOWNLOADS_START_BOUND_MS - 1));
    expect(mount).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    await started;
    expect(mount).toHaveBeenCalledTimes(1);
    const downloads = mountedDownloads(mount);
    // The screen registers its callback while the manager still starts: it is kept for later.
    await downloads.registerCallback(() => undefined, 10);
    await expect(downloads.pause('t')).rejects.toThrow('still starting');
    await act(async () => finish());
    await downloads.pause('t');
    expect(test.downloads.calls.map((c) => c.op)).toEqual(['registerCallback', 'pause']);
    expect(test.lines).toEqual([
      `[downloads] not ready after ${DOWNLOADS_START_BOUND_MS} ms: start-up goes on, downloads wait for the manager`,
      '[downloads] pause refused: the download manager is still starting',
    ]);
  });
});

describe('the splash screen', () => {
  test('shows the loading view, starts the ad SDK, and is replaced by the first step after 10 s', async () => {
    const { test } = renderApp();
    expect(screen.getByText('LOADING.....')).toBeTruthy();
    expect(test.ads.calls[0]).toEqual({ op: 'initialize' });
    expect(test.connectivity.current).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(routes()).toEqual(['MyHomePage']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(routes()).toEqual(['P1']);
    expect(screen.getByText('Step 1')).toBeTruthy();
    // Replaced, not covered: back from the first step has nowhere to go.
    expect(appNavigationRef.canGoBack()).toBe(false);
  });

  test('the pages after it are asked for only once its first frame has been painted', () => {
    const load = jest.spyOn(laterScreens, 'load');
    try {
      renderApp();
      expect(screen.getByText('LOADING.....')).toBeTruthy();
      expect(load).not.toHaveBeenCalled();
      // A frame callback, then the task it queues once that frame is painted.
      act(() => jest.advanceTimersByTime(17));
      expect(load).toHaveBeenCalledTimes(1);
      expect(routes()).toEqual(['MyHomePage']);
    } finally {
      load.mockRestore();
    }
  });

  test.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['fails', () => Promise.reject(new Error('sdk down'))],
  ])('an ad SDK that %s does not delay the replacement', async (_name, initialize) => {
    const test = createTestServices();
    test.ads.initialize = jest.fn(initialize);
    renderApp(test);
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(routes()).toEqual(['P1']);
  });

  test('offline from the start: the notice on the content background, replaced on time all the same', async () => {
    const { test } = renderApp();
    await act(async () => test.connectivity.emit('none'));
    expect(screen.getByText('Faild Connection....')).toBeTruthy();
    expect(screen.queryByText('LOADING.....')).toBeNull();
    expect(JSON.stringify(screen.getByTestId('offline-notice').props.source)).toContain('gett.png');
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(routes()).toEqual(['P1']);
  });
});

describe('the connectivity gate', () => {
  test('content before any value, notice on none, content back on any other kind, also after an error', async () => {
    const { test } = renderApp();
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    for (const [value, offline] of [
      ['none', true],
      ['wifi', false],
      ['none', true],
      ['bluetooth', false],
      ['none', true],
      ['vpn', false],
    ] as const) {
      await act(async () => test.connectivity.emit(value));
      expect(screen.queryByTestId('offline-notice') !== null).toBe(offline);
    }
    await act(async () => test.connectivity.emit('none'));
    await act(async () => test.connectivity.fail(new Error('stream broke')));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });

  test('a change with several pages on the stack keeps the stack; covered pages keep listening', async () => {
    const test = createTestServices();
    renderApp(test);
    await act(async () => jest.advanceTimersByTime(10_000));
    test.ads.setReady('interstitial', '0000000000000001', true);
    fireEvent.press(screen.getByText('Next Step'));
    await act(async () => {});
    const before = routes();
    expect(before).toEqual(['P1', 'P2']);
    // One subscription for the root and one per live gated page.
    const subscribers = test.connectivity.subscribers;
    await act(async () => test.connectivity.emit('none'));
    await act(async () => test.connectivity.emit('wifi'));
    expect(routes()).toEqual(before);
    expect(test.connectivity.subscribers).toBe(subscribers);
    expect(subscribers).toBe(3); // the root, P1 and P2; the splash has gone
  });

  test('a value delivered before a screen subscribed does not count for it', async () => {
    const { test } = renderApp();
    await act(async () => test.connectivity.emit('none'));
    await act(async () => jest.advanceTimersByTime(10_000));
    // The new first step screen subscribed after the last value: it shows its content.
    expect(screen.getByText('Step 1')).toBeTruthy();
  });
});
