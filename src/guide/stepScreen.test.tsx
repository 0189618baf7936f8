import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavigationRef, type RouteName } from '../services/navigation';
import { AdLoadState } from '../screenAds/loadState';
import type { AdFileSpec } from '../screenAds/placements';
import { p1Ads } from '../p1';
import { p2Ads } from '../p2';
import { p3Ads } from '../p3';
import { DEVELOPMENT_SETTINGS } from '../settings';
import { createTestServices, renderAt, type TestServices } from '../testing/testUtils';

const UNIT = '0000000000000001';

const files: Record<string, AdFileSpec> = { P1: p1Ads, P2: p2Ads, P3: p3Ads };

const current = () => appNavigationRef.getCurrentRoute()?.name;
const depth = () => appNavigationRef.getRootState()?.routes.length;

async function flush() {
  await act(async () => {});
}

/** Presses the button with this label on the page on top of the stack. */
async function press(label: string) {
  const buttons = screen.getAllByText(label);
  fireEvent.press(buttons[buttons.length - 1]);
  await flush();
}

function start(route: RouteName, setUp?: (test: TestServices) => void) {
  const test = createTestServices();
  setUp?.(test);
  renderAt(route, test);
  return test;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('"Next Step"', () => {
  test.each<[RouteName, boolean, AdLoadState, 'push' | 'load', RouteName]>([
    ['P1', true, AdLoadState.notLoaded, 'push', 'P2'],
    ['P1', false, AdLoadState.loaded, 'push', 'P2'],
    ['P1', false, AdLoadState.notLoaded, 'load', 'P1'],
    ['P2', true, AdLoadState.notLoaded, 'push', 'P3'],
    ['P2', false, AdLoadState.loaded, 'load', 'P2'],
    ['P2', false, AdLoadState.notLoaded, 'load', 'P2'],
    ['P3', true, AdLoadState.notLoaded, 'push', 'MyDownload'],
    ['P3', false, AdLoadState.loaded, 'load', 'P3'],
  ])(
    'on %s with an ad ready: %s, state %s → %s, top %s',
    async (route, ready, state, outcome, top) => {
      const test = start(route, (t) => {
        t.services.registry.adFile(files[route])._interstitialLoadState = state;
        t.ads.setReady('interstitial', UNIT, ready);
      });
      await press('Next Step');
      expect(current()).toBe(top);
      const ops = test.ads.calls.map((c) => c.op);
      if (outcome === 'push') {
        expect(depth()).toBe(2);
        expect(ops.includes('showInterstitial')).toBe(ready);
        expect(ops).not.toContain('loadInterstitial');
      } else {
        expect(depth()).toBe(1);
        expect(test.lines).toEqual(['Loading interstitial ad...']);
        expect(ops).toContain('loadInterstitial');
        expect(test.services.registry.adFile(files[route])._interstitialLoadState).toBe(
          AdLoadState.loading,
        );
        const button = screen.getByText('Loading...');
        expect(button).toBeTruthy();
        // A screen reader says "dimmed" and "busy": it waits for the ad, not for the person.
        expect(screen.getByRole('button', { name: 'Loading...' })).toBeDisabled();
        expect(screen.getByRole('button', { name: 'Loading...' })).toBeBusy();
        // "<" never waits for the ad; on the first step it leads nowhere and says so.
        const back = screen.getByRole('button', { name: '<' });
        if (route === 'P1') expect(back).toBeDisabled();
        else expect(back).toBeEnabled();
      }
    },
  );

  test('the loaded event brings "Next Step" back, and the next press shows the ad and moves on', async () => {
    const test = start('P1');
    await press('Next Step');
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(500));
    expect(test.lines).toEqual([
      'Loading interstitial ad...',
      'Interstitial ad loaded from Sandbox',
    ]);
    expect(screen.getByRole('button', { name: 'Next Step' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Next Step' })).not.toBeBusy();
    await press('Next Step');
    expect(current()).toBe('P2');
    expect(test.ads.showing).not.toBeNull();
  });

  test.each([['never' as const], [undefined], [null]])(
    'a readiness answer of %s ends the press without effect',
    async (answer) => {
      const test = start('P2');
      test.ads.script.nextReady('interstitial', answer);
      await press('Next Step');
      expect(current()).toBe('P2');
      expect(test.lines).toEqual([]);
      const requests = test.ads.calls.map((c) => c.op).filter((op) => !op.startsWith('set'));
      expect(requests).toEqual(['isInterstitialReady']);
    },
  );
});

describe('on iOS, the ad units of the build', () => {
  const IOS_UNIT = 'aaaaaaaaaaaaaaaa';
  /** The ad service fills only units of the app's account; a placeholder is none of them. */
  function accountWith(t: TestServices, units: string[]) {
    const load = t.ads.loadInterstitial.bind(t.ads);
    t.ads.loadInterstitial = (unit: string) => {
      t.ads.setConfig('interstitial', { mode: units.includes(unit) ? 'fill' : 'nofill' });
      load(unit);
    };
  }

  test.each([
    ['the placeholders (development values) stay on Step 1', DEVELOPMENT_SETTINGS, 'P1'],
    ['real units move on', { ...DEVELOPMENT_SETTINGS, iosInterstitialAdUnitId: IOS_UNIT }, 'P2'],
  ] as const)('%s', async (_, settings, top) => {
    const test = createTestServices({ platform: 'ios' });
    test.services.settings = settings;
    accountWith(test, [IOS_UNIT]);
    renderAt('P1', test);
    for (let press_ = 0; press_ < 3 && current() === 'P1'; press_++) {
      await press(screen.queryByText('Next Step') ? 'Next Step' : 'Loading...');
      // Every retry of the back-off has its turn.
      await act(async () => jest.advanceTimersByTime(130_000));
    }
    expect(current()).toBe(top);
  });
});

describe('"<"', () => {
  test.each<[RouteName, boolean, RouteName | null, boolean]>([
    ['P1', true, null, false],
    ['P1', false, null, false],
    ['P2', true, 'P1', true],
    ['P2', false, 'P1', false],
    ['P3', true, 'P2', true],
    ['P3', false, null, false],
  ])('on %s with an ad ready: %s pushes %s (ad shown: %s)', async (route, ready, pushed, shown) => {
    const test = start(route, (t) => t.ads.setReady('interstitial', UNIT, ready));
    const before = test.services.registry.adFile(files[route])._interstitialLoadState;
    await press('<');
    expect(current()).toBe(pushed ?? route);
    expect(depth()).toBe(pushed ? 2 : 1);
    const ops = test.ads.calls.map((c) => c.op);
    expect(ops.includes('showInterstitial')).toBe(shown);
    // Only the third step screen asks for a load, silently and without touching the state.
    expect(ops.includes('loadInterstitial')).toBe(route === 'P3' && !ready);
    expect(test.lines).toEqual([]);
    expect(test.services.registry.adFile(files[route])._interstitialLoadState).toBe(before);
  });
});

describe('the listener slots', () => {
  test.each<RouteName>(['P1', 'P2', 'P3', 'MyDownload'])(
    '%s installs its sets in the order interstitial, rewarded, banner, MREC',
    async (route) => {
      const test = start(route);
      await flush();
      expect(test.ads.calls.map((c) => c.op).filter((op) => op.startsWith('set'))).toEqual([
        'setInterstitialListener',
        'setRewardedListener',
        'setBannerListener',
        'setMRecListener',
      ]);
    },
  );

  test('a pushed screen takes over: the hidden event is logged there and clears its file', async () => {
    const test = start('P1', (t) => {
      t.services.registry.adFile(p1Ads)._interstitialLoadState = AdLoadState.loaded;
      t.ads.setReady('interstitial', UNIT, true);
    });
    await press('Next Step');
    expect(current()).toBe('P2');
    await act(async () => jest.advanceTimersByTime(0));
    await act(async () => test.ads.closeShowing());
    // Every event of the ad after the push reaches the new screen's set.
    expect(test.lines).toEqual([
      'Interstitial ad displayed',
      'Interstitial ad revenue paid: 0.0',
      'Interstitial ad hidden',
    ]);
    expect(test.services.registry.adFile(p2Ads)._interstitialLoadState).toBe(AdLoadState.notLoaded);
    expect(test.services.registry.adFile(p1Ads)._interstitialLoadState).toBe(AdLoadState.loaded);
  });

  test('a screen reached again by back stays "Loading..." while a newer screen holds the slot', async () => {
    const test = start('P1', (t) => {
      t.services.registry.adFile(p1Ads)._interstitialLoadState = AdLoadState.loaded;
    });
    await press('Next Step'); // loaded, no ad: straight to P2, whose sets take the slots
    expect(current()).toBe('P2');
    test.services.registry.adFile(p1Ads)._interstitialLoadState = AdLoadState.notLoaded;
    await act(async () => appNavigationRef.goBack());
    expect(current()).toBe('P1');
    await press('Next Step');
    await act(async () => jest.advanceTimersByTime(500));
    expect(test.lines.at(-1)).toBe('Interstitial ad loaded from Sandbox');
    expect(test.services.registry.adFile(p2Ads)._interstitialLoadState).toBe(AdLoadState.loaded);
    expect(test.services.registry.adFile(p1Ads)._interstitialLoadState).toBe(AdLoadState.loading);
    expect(screen.getByRole('button', { name: 'Loading...' })).toBeDisabled();
  });

  test('moving forward and back keeps adding pages, and back walks through them', async () => {
    const test = start('P2', (t) => t.ads.setReady('interstitial', UNIT, false));
    await press('<'); // P2 → new P1
    test.services.registry.adFile(p1Ads)._interstitialLoadState = AdLoadState.loaded;
    await press('Next Step'); // P1 → new P2
    expect(appNavigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['P2', 'P1', 'P2']);
    await act(async () => appNavigationRef.goBack());
    await act(async () => appNavigationRef.goBack());
    expect(appNavigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['P2']);
  });
});

describe('offline', () => {
  test.each([
    ['P1', 'get.jpg'],
    ['P2', 'get.jpg'],
    ['P3', 'gett.png'],
  ] as const)(
    '%s shows only the notice while offline, then its content again',
    async (route, picture) => {
      const test = start(route);
      expect(screen.queryByTestId('offline-notice')).toBeNull();
      await act(async () => test.connectivity.emit('none'));
      expect(screen.getByText('Faild Connection....')).toBeTruthy();
      expect(screen.queryByText('Next Step')).toBeNull();
      const source = screen.getByTestId('offline-notice').props.source;
      expect(JSON.stringify(source)).toContain(picture);
      await act(async () => test.connectivity.emit('mobile'));
      expect(screen.getByText('Next Step')).toBeTruthy();
    },
  );
});
