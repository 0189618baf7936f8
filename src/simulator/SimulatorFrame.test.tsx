import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, Text } from 'react-native';

import { createConsoleLog } from '../platform/log/consoleLog';
import { createTimers } from '../platform/timers/timers';
import { render } from '../testing/testUtils';
import { useScreenSize } from '../ui/screenSize';
import { createSimulatorControls, type SimulatorControls } from './controls';
import { DEFAULT_SIMULATOR_PARAMS } from './params';
import { laterSimulatorParts, SimulatorFrame } from './SimulatorFrame';

let probeMounts = 0;

function ScreenProbe() {
  const { width, height } = useScreenSize();
  useEffect(() => {
    probeMounts += 1;
  }, []);
  return <Text testID="probe">{`${width}x${height}`}</Text>;
}

function setup(extra: Partial<SimulatorControls> = {}) {
  const log = createConsoleLog(() => {});
  const controls: SimulatorControls = {
    ...createSimulatorControls(DEFAULT_SIMULATOR_PARAMS, {
      timers: createTimers(),
      log,
      window: null,
    }),
    ...extra,
  };
  const events: string[] = [];
  controls.ads.setInterstitialListener({
    onAdLoaded: () => events.push('loaded'),
    onAdLoadFailed: (_, error) => events.push(`loadFailed ${error.code}`),
    onAdClicked: () => events.push('clicked'),
    onAdDisplayed: () => events.push('displayed'),
    onAdDisplayFailed: () => events.push('displayFailed'),
    onAdHidden: (ad) => events.push(`hidden ${ad.adUnitId}`),
  });
  const fallback = jest.fn();
  controls.systemBack.setFallback(fallback);
  render(
    <SimulatorFrame controls={controls}>
      <ScreenProbe />
    </SimulatorFrame>,
  );
  // The panel follows the phone's first frame.
  act(() => jest.advanceTimersByTime(FRAME_MS));
  return { controls, events, fallback, log };
}

const FRAME_MS = 17;

// A running simulator has its panel's part long before anyone uses it (the browser suite holds
// when it is fetched).
beforeAll(() => laterSimulatorParts.load());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the panel is drawn after the phone screen has had its first frame', () => {
  render(
    <SimulatorFrame controls={setup().controls}>
      <ScreenProbe />
    </SimulatorFrame>,
  );
  expect(screen.getByTestId('probe')).toBeOnTheScreen();
  expect(screen.queryByTestId('sim-panel')).toBeNull();
  act(() => jest.advanceTimersByTime(FRAME_MS));
  expect(screen.getByTestId('sim-panel')).toBeOnTheScreen();
});

test('the app sees the phone screen, not the window', () => {
  setup();
  expect(screen.getByTestId('probe')).toHaveTextContent('360x740');
  expect(screen.getByTestId('sim-panel')).toBeOnTheScreen();
});

test('a shown test ad covers the app until "Close ad" is pressed', () => {
  const { controls, events } = setup();
  expect(screen.queryByText('Test Ad')).toBeNull();
  controls.ads.setReady('interstitial', 'unit-7', true);
  act(() => {
    controls.ads.showInterstitial('unit-7');
    jest.advanceTimersByTime(0);
  });
  expect(screen.getByText('Test Ad')).toBeOnTheScreen();
  expect(screen.getByText('unit-7')).toBeOnTheScreen();
  expect(screen.getByText('Sandbox')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
  expect(screen.queryByText('Test Ad')).toBeNull();
  expect(events).toEqual(['displayed', 'hidden unit-7']);
});

test("while a test ad shows, the app and the shade are hidden from the phones' screen readers", () => {
  const { controls } = setup();
  // Whether some view around the app hides it from the screen reader.
  const appHidden = () => {
    let node = screen.getByTestId('probe', { includeHiddenElements: true }).parent;
    for (; node; node = node.parent) {
      const { importantForAccessibility, accessibilityElementsHidden } = node.props;
      if (importantForAccessibility === 'no-hide-descendants' && accessibilityElementsHidden) {
        return true;
      }
    }
    return false;
  };
  expect(appHidden()).toBe(false);
  controls.ads.setReady('interstitial', 'u', true);
  act(() => controls.ads.showInterstitial('u'));
  expect(appHidden()).toBe(true);
  expect(screen.getByTestId('sandbox-ad').props.accessibilityViewIsModal).toBe(true);
  expect(screen.queryByTestId('probe')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
  expect(appHidden()).toBe(false);
  expect(screen.getByTestId('probe')).toBeOnTheScreen();
});

test('a resize across the breakpoint moves the panel and keeps the app mounted', () => {
  const wide = Dimensions.get('window');
  probeMounts = 0;
  setup();
  const mounts = probeMounts;
  try {
    act(() => Dimensions.set({ window: { ...wide, width: 400, height: 800 } }));
    expect(screen.queryByTestId('sim-panel')).toBeNull();
    expect(screen.getByTestId('probe')).toHaveTextContent('400x800');
    act(() => Dimensions.set({ window: wide }));
    expect(screen.getByTestId('sim-panel')).toBeOnTheScreen();
    expect(screen.getByTestId('probe')).toHaveTextContent('360x740');
    expect(probeMounts).toBe(mounts);
  } finally {
    act(() => Dimensions.set({ window: wide }));
  }
});

test('Back closes a showing test ad first, then reaches system back', () => {
  const { controls, events, fallback } = setup();
  controls.ads.setReady('interstitial', 'u', true);
  act(() => controls.ads.showInterstitial('u'));
  fireEvent.press(screen.getByTestId('sim-back'));
  expect(events).toContain('hidden u');
  expect(fallback).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('sim-back'));
  expect(fallback).toHaveBeenCalledTimes(1);
});

test('the panel drives connectivity, ad answers and the platform', () => {
  const reload = jest.fn();
  const { controls, events } = setup({ reload });

  fireEvent.press(screen.getByTestId('sim-net-none'));
  expect(controls.connectivity.get()).toBe('none');
  expect(screen.getByTestId('sim-net-none')).toBeSelected();

  fireEvent.press(screen.getByTestId('sim-ads-interstitial-error'));
  fireEvent.changeText(screen.getByTestId('sim-ads-interstitial-error-code'), '-1009');
  fireEvent.changeText(screen.getByTestId('sim-ads-interstitial-delay'), '20');
  fireEvent.changeText(screen.getByTestId('sim-ads-rewarded-delay'), 'soon');
  fireEvent.press(screen.getByTestId('sim-ads-rewarded-displayFail'));
  expect(controls.ads.config('interstitial')).toEqual({
    mode: 'error',
    errorCode: -1009,
    delayMs: 20,
  });
  expect(controls.ads.config('rewarded')).toEqual({
    mode: 'displayFail',
    errorCode: 204,
    delayMs: 500,
  });
  act(() => {
    controls.ads.loadInterstitial('u');
    jest.advanceTimersByTime(20);
  });
  expect(events).toEqual(['loadFailed -1009']);

  fireEvent.press(screen.getByTestId('sim-platform-android'));
  expect(reload).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('sim-platform-ios'));
  expect(reload).toHaveBeenCalledWith('?os=ios');
});

test('console lines appear in the panel, earlier ones included', async () => {
  const log = createConsoleLog(() => {});
  log.write('before the frame');
  const controls = createSimulatorControls(DEFAULT_SIMULATOR_PARAMS, {
    timers: createTimers(),
    log,
    window: null,
  });
  log.write('first line');
  render(
    <SimulatorFrame controls={controls}>
      <ScreenProbe />
    </SimulatorFrame>,
  );
  log.write('second line');
  act(() => jest.advanceTimersByTime(FRAME_MS));
  await act(async () => log.write('third line'));
  expect(screen.getAllByTestId('sim-log-line').map((n) => n.props.children)).toEqual([
    'first line',
    'second line',
    'third line',
  ]);
});
