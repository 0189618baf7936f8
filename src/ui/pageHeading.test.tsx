import { NavigationContext } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { AccessibilityInfo } from 'react-native';

import { render } from '../testing/testUtils';
import { focusHeading } from './headingFocus';
import { PageHeading } from './pageHeading';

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
