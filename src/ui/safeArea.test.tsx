import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { AppNavigator } from '../my';
import type { RouteName } from '../services/navigation';
import { ServicesProvider } from '../services/services';
import { createTestServices, render } from '../testing/testUtils';
import { AppSafeArea, saneInsets, startMetrics } from './safeArea';

// The platform's start values, as the native module hands them over before the first frame;
// Jest has no native module, so each case puts its own in place.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: null,
}));
const setWindowMetrics = (value: Metrics | null) =>
  jest.replaceProperty(
    jest.requireMock<{ initialWindowMetrics: Metrics | null }>('react-native-safe-area-context'),
    'initialWindowMetrics',
    value,
  );

const frame = { x: 0, y: 0, width: 412, height: 915 };
const metrics = (insets: Partial<Metrics['insets']>): Metrics => ({
  frame,
  insets: { top: 0, bottom: 0, left: 0, right: 0, ...insets },
});

const style = (testID: string, index = 0) =>
  StyleSheet.flatten(screen.getAllByTestId(testID)[index].props.style);

/** Where the page's content starts, from the top of the page: below the status bar and beyond. */
const top = () => style('status-bar-space').height + style('top-space').height;

async function renderPage(route: RouteName) {
  const test = createTestServices();
  render(
    <AppSafeArea>
      <ServicesProvider services={test.services}>
        <AppNavigator initialRouteName={route} />
      </ServicesProvider>
    </AppSafeArea>,
  );
  await act(async () => {});
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('pages keep inside the insets the platform reports', () => {
  test.each<[string, Metrics | null, { headerTop: number; bottom: number }]>([
    ['no metrics (an old Android, a page without them)', null, { headerTop: 50, bottom: 0 }],
    [
      'Android, three-button navigation',
      metrics({ top: 24, bottom: 48 }),
      { headerTop: 50, bottom: 48 },
    ],
    [
      'Android, gesture navigation',
      metrics({ top: 24, bottom: 24 }),
      { headerTop: 50, bottom: 24 },
    ],
    [
      'iPhone with the Dynamic Island',
      metrics({ top: 59, bottom: 34 }),
      { headerTop: 59, bottom: 34 },
    ],
  ])('%s', async (_, windowMetrics, expected) => {
    setWindowMetrics(windowMetrics);
    await renderPage('P1');
    expect(top()).toBe(expected.headerTop);
    expect(style('button-row').paddingBottom).toBe(expected.bottom);
    // The row itself stays 50 high, above the inset.
    expect(style('button-cells').minHeight).toBe(50);
  });

  test.each<[RouteName, number, number]>([
    ['MyDownload', 0, 59],
    ['P5', 90, 90],
  ])(
    '%s starts below the status bar (at least %d, with the island %d)',
    async (route, none, island) => {
      await renderPage(route);
      expect(top()).toBe(none);
      screen.unmount();
      setWindowMetrics(metrics({ top: 59, bottom: 34 }));
      await renderPage(route);
      expect(top()).toBe(island);
      // Nothing scrolls under the status bar.
      expect(style('status-bar-space').height).toBe(59);
      expect(style('button-row').paddingBottom).toBe(34);
    },
  );
});

test.each([
  [undefined, { top: 0, right: 0, bottom: 0, left: 0 }],
  [{ top: 24 }, { top: 24, right: 0, bottom: 0, left: 0 }],
  [
    { top: NaN, bottom: -3, left: Infinity, right: 8 },
    { top: 0, right: 8, bottom: 0, left: 0 },
  ],
])('missing or unusable insets %p count as zero', (insets, expected) => {
  expect(saneInsets(insets)).toEqual(expected);
  expect(startMetrics(insets ? { frame, insets: insets as never } : null, frame).insets).toEqual(
    expected,
  );
});
