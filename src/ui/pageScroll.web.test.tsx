import { act } from 'react';
import { Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { domRootPerTest } from '../testing/domRoot';
import { PageScroll } from './pageScroll';

const dom = domRootPerTest();

function drawn(statusBar: number, topMinimum?: number) {
  act(() =>
    dom.root.render(
      <SafeAreaInsetsContext.Provider value={{ top: statusBar, bottom: 0, left: 0, right: 0 }}>
        <PageScroll topMinimum={topMinimum} contentStyle={{ justifyContent: 'center' }}>
          <Text>Installation</Text>
        </PageScroll>
      </SafeAreaInsetsContext.Provider>,
    ),
  );
  const byTestId = (id: string) => dom.host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  const scroll = byTestId('page-scroll');
  return {
    statusBar: byTestId('status-bar-space').style.height,
    topSpace: byTestId('top-space').style.height,
    // The scroll area's content, which holds the top space and the page's own views.
    content: getComputedStyle(scroll.firstElementChild!),
  };
}

describe("a page's scrolling content", () => {
  test.each([
    // status bar, top minimum, space kept for the bar, space above the content inside the scroll
    [0, undefined, '0px', '0px'],
    [24, 50, '24px', '26px'],
    [59, 50, '59px', '0px'],
    [24, 90, '24px', '66px'],
  ])(
    'under a status bar of %i with a top minimum of %p, scrolls below %s and starts %s lower',
    (bar, minimum, statusBar, topSpace) => {
      const page = drawn(bar, minimum);
      expect({ statusBar: page.statusBar, topSpace: page.topSpace }).toEqual({
        statusBar,
        topSpace,
      });
    },
  );

  test("fills the room where it fits (its flexible spaces take the rest), in the page's own style", () => {
    const { content } = drawn(24, 50);
    expect(content.flexGrow).toBe('1');
    expect(content.justifyContent).toBe('center');
  });
});
