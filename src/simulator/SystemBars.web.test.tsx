import { act } from 'react';

import { usePageInsets, type EdgeInsets } from '../ui/safeArea';
import { SimulatedSafeArea } from './simulatedSafeArea';
import { SystemBars } from './SystemBars';
import { simulatedInsets, SYSTEM_BAR_HEIGHTS, type NavigationMode } from './systemBarInsets';
import { domRootPerTest } from '../testing/domRoot';

const dom = domRootPerTest();

const { android, ios } = SYSTEM_BAR_HEIGHTS;
const byTestId = (id: string) => dom.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe("the simulated phone's bars and what the app is told they cover", () => {
  test.each<['android' | 'ios', NavigationMode, EdgeInsets, string]>([
    [
      'android',
      'threeButton',
      { top: android.statusBar, bottom: android.threeButton, left: 0, right: 0 },
      'sim-three-buttons',
    ],
    [
      'android',
      'gesture',
      { top: android.statusBar, bottom: android.gesture, left: 0, right: 0 },
      'sim-gesture-handle',
    ],
    // An iPhone has no navigation modes: the home indicator either way.
    [
      'ios',
      'threeButton',
      { top: ios.statusBar, bottom: ios.homeIndicator, left: 0, right: 0 },
      'sim-home-indicator',
    ],
    [
      'ios',
      'gesture',
      { top: ios.statusBar, bottom: ios.homeIndicator, left: 0, right: 0 },
      'sim-home-indicator',
    ],
  ])('%s with %s', (platform, navigation, expected, bottomPart) => {
    const seen: EdgeInsets[] = [];
    function Page() {
      seen.push(usePageInsets());
      return null;
    }
    const insets = simulatedInsets(platform, navigation);
    expect(insets).toEqual(expected);
    act(() =>
      dom.root.render(
        <SimulatedSafeArea insets={insets} size={{ width: 412, height: 915 }}>
          <Page />
          <SystemBars platform={platform} navigation={navigation} />
        </SimulatedSafeArea>,
      ),
    );
    // The app reads exactly what the bars take of the screen.
    expect(seen[seen.length - 1]).toEqual(expected);
    expect(byTestId('sim-status-bar')!.style.height).toBe(`${expected.top}px`);
    expect(byTestId('sim-bottom-bar')!.style.height).toBe(`${expected.bottom}px`);
    expect(byTestId(bottomPart)).not.toBeNull();
    expect(byTestId('sim-notch') !== null).toBe(platform === 'ios');
    // Pictures to a screen reader, which reads the app alone.
    expect(byTestId('sim-status-bar')!.getAttribute('aria-hidden')).toBe('true');
    expect(byTestId('sim-bottom-bar')!.getAttribute('aria-hidden')).toBe('true');
  });
});
