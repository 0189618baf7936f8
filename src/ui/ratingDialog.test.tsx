import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import type { SystemBack } from '../platform/system-back/types';
import { render } from '../testing/testUtils';
import { DialogHost, useDialogs, type Dialogs } from './dialogs';
import {
  RatingDialog,
  STAR_MARGIN,
  ratingAt,
  type RatingDialogProps,
  type RatingResponse,
} from './ratingDialog';

const STAR_SIZE = 40;
const CELL = STAR_SIZE + 2 * STAR_MARGIN;

// Icons load their font once; loading it up front keeps that out of the tests.
beforeAll(() => MaterialIcons.loadFont());

function setup(overrides: Partial<RatingDialogProps> = {}) {
  const handlers: (() => boolean)[] = [];
  const systemBack: SystemBack = {
    addHandler(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  };
  const events: string[] = [];
  const onSubmitted = jest.fn((_response: RatingResponse) => {
    events.push('submitted');
  });
  const onCancelled = jest.fn(() => events.push('cancelled'));

  let dialogs!: Dialogs;
  function Grab() {
    const value = useDialogs();
    useEffect(() => {
      dialogs = value;
    }, [value]);
    return null;
  }
  render(
    <DialogHost systemBack={systemBack}>
      <Grab />
    </DialogHost>,
  );
  act(() => {
    dialogs.present((close) => (
      <RatingDialog
        title="Rate us"
        message="Do you like the guide?"
        image={{ uri: 'https://example.invalid/icon.png' }}
        imageSize={64}
        starColor="#ffb300"
        starSize={STAR_SIZE}
        initialRating={1}
        showCloseButton
        force={false}
        enableComment
        commentHint="Tell us more"
        submitButtonText="Submit"
        onSubmitted={onSubmitted}
        onCancelled={onCancelled}
        close={() => {
          events.push('close');
          close();
        }}
        {...overrides}
      />
    ));
  });

  const back = () =>
    act(() => {
      [...handlers].reverse().some((handler) => handler());
    });
  return { onSubmitted, onCancelled, events, back };
}

const submitButton = () => screen.getByRole('button', { name: 'Submit' });
const star = (n: number) => screen.getByRole('radio', { name: n === 1 ? '1 star' : `${n} stars` });
const dialogOpen = () => screen.queryByText('Rate us') !== null;
/**
 * The rating as a screen reader reads it: the checked one of the five stars, 0 when none is.
 * More than one checked star would be a fault, so it throws then.
 */
function shownRating(): number {
  const checked = screen.queryAllByRole('radio', { checked: true });
  if (checked.length > 1) throw new Error(`${checked.length} stars are checked`);
  return checked.length === 0 ? 0 : Number(/^\d/.exec(checked[0].props.accessibilityLabel)![0]);
}

describe('RatingDialog', () => {
  it('lays out its texts and a star row showing the initial rating', () => {
    setup({ initialRating: 3 });
    expect(screen.getByText('Do you like the guide?')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Tell us more')).toBeOnTheScreen();
    expect(shownRating()).toBe(3);
    expect(submitButton()).toBeEnabled();
  });

  it.each([
    // initial rating, stars tapped in turn, rating shown afterwards
    // A rating once chosen stays at least one star.
    [1, [1], 1],
    [1, [1, 1], 1],
    [3, [1], 1],
    [0, [5], 5],
    [4, [2], 2],
    [2, [2], 2],
  ])('from %i, tapping stars %j shows %i', (initialRating, taps, expected) => {
    setup({ initialRating });
    for (const n of taps) fireEvent.press(star(n));
    expect(shownRating()).toBe(expected);
  });

  it('keeps its empty field as tall as the hint is laid out; a comment then takes its own lines', () => {
    setup();
    const field = () => screen.getByPlaceholderText('Tell us more');
    const height = () => StyleSheet.flatten(field().props.style).height;
    // One line of 20 and the padding, until the hint is known to wrap (large text, narrow card).
    expect(height()).toBe(36);
    fireEvent(screen.getByText('Tell us more', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 60 } },
    });
    expect(height()).toBe(76);
    fireEvent.changeText(field(), 'ok');
    expect(height()).toBe(36);
    fireEvent.changeText(field(), 'a\nb\nc\nd\ne\nf');
    expect(height()).toBe(116);
  });

  it('cannot be submitted at rating 0 until a star is set', () => {
    const { onSubmitted } = setup({ initialRating: 0 });
    expect(submitButton()).toBeDisabled();
    fireEvent.press(submitButton());
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(dialogOpen()).toBe(true);

    fireEvent.press(star(4));
    expect(submitButton()).toBeEnabled();
    fireEvent.press(submitButton());
    expect(onSubmitted).toHaveBeenCalledWith({ rating: 4, comment: '' });
  });

  it('submits the untouched rating with the typed comment, closing first', () => {
    const { onSubmitted, onCancelled, events } = setup();
    fireEvent.changeText(screen.getByPlaceholderText('Tell us more'), 'Nice guide\nthanks');
    fireEvent.press(submitButton());
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    expect(onSubmitted).toHaveBeenCalledWith({ rating: 1, comment: 'Nice guide\nthanks' });
    expect(onCancelled).not.toHaveBeenCalled();
    expect(events).toEqual(['close', 'submitted']);
    expect(dialogOpen()).toBe(false);
  });

  it('stays open after submitting when forced', () => {
    const { onSubmitted, events } = setup({ force: true });
    fireEvent.press(submitButton());
    expect(onSubmitted).toHaveBeenCalledWith({ rating: 1, comment: '' });
    expect(events).toEqual(['submitted']);
    expect(dialogOpen()).toBe(true);
  });

  it('the close icon closes, then reports the cancellation', () => {
    const { onSubmitted, events } = setup();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(events).toEqual(['close', 'cancelled']);
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(dialogOpen()).toBe(false);
  });

  it.each([
    ['without a close icon', { showCloseButton: false }, 'Close'],
    ['without a comment field', { enableComment: false }, 'Tell us more'],
  ])('can be shown %s', (_, overrides, missing) => {
    setup(overrides);
    expect(screen.queryByLabelText(missing)).toBeNull();
    expect(screen.queryByPlaceholderText(missing)).toBeNull();
    expect(submitButton()).toBeOnTheScreen();
  });

  it.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    ['the system back action', (back: () => void) => back()],
  ])('%s closes it without reporting anything', (_, dismiss) => {
    const { onSubmitted, onCancelled, back } = setup();
    dismiss(back);
    expect(dialogOpen()).toBe(false);
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(onCancelled).not.toHaveBeenCalled();
  });

  it('follows a drag along the star row, keeping one star left of the first', () => {
    setup({ initialRating: 2 });
    const row = screen.getByTestId('rating-stars');
    // The row's left edge is at page x 0 under the test renderer.
    const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 0 } });
    fireEvent(row, 'responderGrant', at(4 * CELL + STAR_MARGIN + 1));
    expect(shownRating()).toBe(5);
    fireEvent(row, 'responderMove', at(2 * CELL + STAR_MARGIN + 1));
    expect(shownRating()).toBe(3);
    fireEvent(row, 'responderMove', at(1));
    expect(shownRating()).toBe(1);
    expect(submitButton()).toBeEnabled();
    fireEvent(row, 'responderMove', at(STAR_MARGIN + 1));
    fireEvent(row, 'responderRelease', at(STAR_MARGIN + 1));
    expect(shownRating()).toBe(1);
  });
});

describe('ratingAt', () => {
  it.each([
    [-20, 0],
    [STAR_MARGIN - 1, 0],
    [STAR_MARGIN, 1],
    [CELL - 1, 1],
    [CELL + STAR_MARGIN, 2],
    [3 * CELL + STAR_MARGIN + STAR_SIZE / 2, 4],
    [5 * CELL - 1, 5],
    [10 * CELL, 5],
  ])('x = %d gives %i stars', (x, stars) => {
    expect(ratingAt(x, STAR_SIZE)).toBe(stars);
  });
});
