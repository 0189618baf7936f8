import { act } from 'react';

import { domRootPerTest } from '../testing/domRoot';
import { RatingDialog, type RatingResponse } from './ratingDialog';

const dom = domRootPerTest();

function open(initialRating: number) {
  const onSubmitted = jest.fn((_response: RatingResponse) => undefined);
  act(() =>
    dom.root.render(
      <RatingDialog
        title="Rate us"
        message="Do you like the guide?"
        image={{ uri: 'https://example.invalid/icon.png' }}
        imageSize={64}
        starColor="#ffb300"
        starSize={40}
        initialRating={initialRating}
        showCloseButton
        force
        enableComment
        commentHint="Tell us more"
        submitButtonText="Submit"
        onSubmitted={onSubmitted}
        close={() => undefined}
      />,
    ),
  );
  return { onSubmitted };
}

const stars = () => Array.from(dom.host.querySelectorAll<HTMLElement>('[role="radio"]'));
const starNamed = (n: number) => stars()[n - 1];
const checked = () =>
  stars()
    .map((star, index) => (star.getAttribute('aria-checked') === 'true' ? index + 1 : null))
    .filter((n) => n !== null);
/** The stars that Tab reaches. */
const tabStops = () =>
  stars()
    .map((star, index) => (star.tabIndex === 0 ? index + 1 : null))
    .filter((n) => n !== null);
const focusedStar = () => stars().indexOf(document.activeElement as HTMLElement) + 1;

function press(star: number, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    starNamed(star).dispatchEvent(event);
  });
  return event;
}

describe('the star row by keyboard, as a radio group', () => {
  test.each([
    // rating, star the key is pressed on, key, rating and focused star after it
    [1, 1, 'ArrowRight', 2],
    [1, 1, 'ArrowUp', 2],
    [4, 4, 'ArrowRight', 5],
    [5, 5, 'ArrowRight', 5],
    [0, 1, 'ArrowRight', 1],
    [3, 3, 'ArrowLeft', 2],
    [3, 3, 'ArrowDown', 2],
    [1, 1, 'ArrowLeft', 1],
    [4, 4, 'Home', 1],
    [2, 2, 'End', 5],
    [2, 4, ' ', 4],
  ])('at %i, on star %i, %j sets %i and moves the focus there', (rating, on, key, after) => {
    open(rating);
    const event = press(on, key);
    expect(event.defaultPrevented).toBe(true);
    expect(checked()).toEqual([after]);
    expect(focusedStar()).toBe(after);
    expect(tabStops()).toEqual([after]);
  });

  test.each([
    [3, [3], 3],
    [0, [], 1],
  ])('at %i (checked: %j) the row is one tab stop, star %i', (rating, shown, stop) => {
    open(rating);
    expect(checked()).toEqual(shown);
    expect(tabStops()).toEqual([stop]);
  });

  test('other keys are left to the page: the rating and the focus stay', () => {
    open(2);
    act(() => starNamed(2).focus());
    const event = press(2, 'Tab');
    expect(event.defaultPrevented).toBe(false);
    expect(checked()).toEqual([2]);
    expect(focusedStar()).toBe(2);
  });
});
