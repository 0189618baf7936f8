import { act } from 'react';

import { domRootPerTest } from '../testing/domRoot';
import { ButtonRow, backCell } from './buttonRow';

const dom = domRootPerTest();

function draw(next: { disabled?: boolean; busy?: boolean }, onNext: () => void) {
  act(() =>
    dom.root.render(
      <ButtonRow
        cells={[
          backCell(() => undefined),
          {
            label: 'Next Step',
            flex: 3,
            background: 'green',
            raised: true,
            onPress: onNext,
            ...next,
          },
        ]}
      />,
    ),
  );
  return dom.host.querySelectorAll<HTMLElement>('[role="button"]')[1];
}

describe('a bottom row in the browser', () => {
  test('a cell disabled while waiting keeps the focus, says so, and takes no click until enabled', () => {
    const onNext = jest.fn();
    const next = draw({}, onNext);
    act(() => next.focus());
    draw({ disabled: true, busy: true }, onNext);
    expect(document.activeElement).toBe(next);
    // Still a tab stop: a keyboard user finds it again and waits on it.
    expect(next.tabIndex).toBe(0);
    expect(next.getAttribute('aria-disabled')).toBe('true');
    expect(next.getAttribute('aria-busy')).toBe('true');
    act(() => next.click());
    expect(onNext).not.toHaveBeenCalled();

    draw({}, onNext);
    expect(next.hasAttribute('aria-disabled')).toBe(false);
    expect(next.hasAttribute('aria-busy')).toBe(false);
    act(() => next.click());
    expect(onNext).toHaveBeenCalledTimes(1);
  });
});
