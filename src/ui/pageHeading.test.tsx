import { NavigationContext } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { render } from '../testing/testUtils';
import { focusHeading } from './headingFocus';
import { PageHeading, PageTitle } from './pageHeading';

type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

/** The heading's page in a stack: on top or not, and its 'focus' event fired by the test. */
function page(focused: boolean) {
  const listeners = new Set<() => void>();
  const navigation = {
    isFocused: () => focused,
    addListener: (name: string, listener: () => void) => {
      if (name === 'focus') listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Navigation;
  return {
    navigation,
    comesOnTop: () => act(() => listeners.forEach((listener) => listener())),
    listening: () => listeners.size,
  };
}

// The preset's stand-in for the platform's accessibility events records its calls.
const sent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
beforeEach(() => sent.mockClear());
const focusedHeadings = () => sent.mock.calls.filter(([, event]) => event === 'focus').length;

describe("a page's heading", () => {
  test.each([true, false])('on a page on top (%p) takes the focus at once (or not)', (focused) => {
    const { navigation } = page(focused);
    render(
      <NavigationContext.Provider value={navigation}>
        <PageHeading>Download</PageHeading>
      </NavigationContext.Provider>,
    );
    expect(focusedHeadings() > 0).toBe(focused);
    if (focused) expect(sent.mock.calls[0][0]).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Download' })).toBeOnTheScreen();
  });

  test('takes the focus each time its page comes back on top, until the page has gone', () => {
    const stacked = page(false);
    const { unmount } = render(
      <NavigationContext.Provider value={stacked.navigation}>
        <PageHeading>Installation</PageHeading>
      </NavigationContext.Provider>,
    );
    stacked.comesOnTop();
    stacked.comesOnTop();
    expect(focusedHeadings()).toBe(2);
    unmount();
    expect(stacked.listening()).toBe(0);
  });

  test('a heading without a view yet (its page still being built) sends the platform nothing', () => {
    focusHeading(null);
    expect(sent).not.toHaveBeenCalled();
  });

  test('outside a navigator is only a heading', () => {
    render(<PageHeading>Installation</PageHeading>);
    expect(screen.getByRole('heading', { name: 'Installation' })).toBeOnTheScreen();
    expect(focusedHeadings()).toBe(0);
  });
});

describe("a page's title on its plate", () => {
  test.each([
    // space the title keeps above and below, as asked and as drawn (never less than its plate)
    [30, 20, 30, 20],
    [2, 0, 4, 4],
  ])(
    'asked to keep %i above and %i below, stands %i below its neighbour and %i above the next',
    (spaceAbove, spaceBelow, above, below) => {
      render(
        <PageTitle spaceAbove={spaceAbove} spaceBelow={spaceBelow}>
          Step 1
        </PageTitle>,
      );
      // The plate is the view around the heading: its margin and its own padding together.
      const plate = StyleSheet.flatten(screen.root.props.style);
      expect(plate.marginTop + plate.paddingVertical).toBe(above);
      expect(plate.marginBottom + plate.paddingVertical).toBe(below);
      expect(screen.getByRole('heading', { name: 'Step 1' })).toBeOnTheScreen();
    },
  );
});
