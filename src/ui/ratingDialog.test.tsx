import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  Dimensions,
  Image,
  StyleSheet,
  useColorScheme,
  type ColorSchemeName,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import type { SystemBack } from '../platform/system-back/types';
import { hookProbe } from '../testing/hookProbe';
import { render } from '../testing/testUtils';
import { DialogHost, useDialogs } from './dialogs';
import { FontScaleProvider } from './fontScale';
import { ICON_GLYPHS } from './icons';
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

// The test environment's window reports a font setting of 2; the tests below give the scale they
// mean, so the phone's own setting stays at its default unless a test sets it.
const testWindow = Dimensions.get('window');
const testScreen = Dimensions.get('screen');
function setPhoneFontSetting(fontScale: number) {
  act(() => {
    Dimensions.set({ window: { ...testWindow, fontScale }, screen: testScreen });
  });
}
beforeEach(() => setPhoneFontSetting(1));
afterAll(() => {
  act(() => {
    Dimensions.set({ window: testWindow, screen: testScreen });
  });
});

function setup(overrides: Partial<RatingDialogProps> = {}, fontScale = 1) {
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

  const dialogs = hookProbe(useDialogs);
  render(
    <FontScaleProvider scale={fontScale}>
      <DialogHost systemBack={systemBack}>
        <dialogs.Probe />
      </DialogHost>
    </FontScaleProvider>,
  );
  act(() => {
    dialogs.current.present((close) => (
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

  it('counts a drag from where the row is on the page, as measured when it was laid out', async () => {
    setup({ initialRating: 1 });
    const row = screen.getByTestId('rating-stars');
    // The test renderer lays nothing out: the row's view measures where the test puts it, and
    // answers on a later turn, as a phone's does.
    // (The stand-in views share one measure function: it is put back after the test.)
    const { measure } = row.parent!.instance as { measure: jest.Mock };
    let rowPageX: number | undefined = 100;
    measure.mockImplementation(
      (answer: (x: number, y: number, w: number, h: number, pageX?: number) => void) => {
        const pageX = rowPageX;
        void Promise.resolve().then(() => answer(0, 0, 5 * CELL, CELL, pageX));
      },
    );
    const layOut = async () => {
      fireEvent(row, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 5 * CELL, height: CELL } },
      });
      await act(async () => undefined);
    };
    const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 0 } });
    try {
      await layOut();
      fireEvent(row, 'responderGrant', at(100 + 2 * CELL + STAR_MARGIN + 1));
      expect(shownRating()).toBe(3);
      // A measurement without a position (a view not laid out yet) keeps the last one.
      for (const position of [undefined, NaN]) {
        rowPageX = position;
        await layOut();
      }
      fireEvent(row, 'responderMove', at(100 + CELL + STAR_MARGIN + 1));
      expect(shownRating()).toBe(2);
    } finally {
      measure.mockReset();
    }
  });

  it.each([
    // where a touch starts and where it has moved to, whether the row takes it over as a drag
    [100, 104, false],
    [100, 106, false],
    [100, 107, true],
    [100, 93, true],
  ])('a touch from x %i to %i becomes a drag of the row: %p', (from, to, drag) => {
    setup();
    const row = screen.getByTestId('rating-stars');
    const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 0 } });
    // The star under the finger keeps a touch that has not travelled: a tap.
    expect(row.props.onStartShouldSetResponderCapture(at(from))).toBe(false);
    expect(row.props.onMoveShouldSetResponderCapture(at(to))).toBe(drag);
    // Once the row has it, a scrolling parent does not take it away.
    expect(row.props.onResponderTerminationRequest()).toBe(false);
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

describe('how the dialog looks', () => {
  const styleOf = (element: { props: { style?: unknown } }): TextStyle =>
    StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};
  /** The glyph drawn in star `n`. */
  const iconIn = (n: number) => within(star(n)).getByText(/./u, { includeHiddenElements: true });
  const filledStars = () =>
    [1, 2, 3, 4, 5].filter(
      (n) => [iconIn(n).props.children].flat().join('') === String.fromCodePoint(ICON_GLYPHS.star),
    );

  it.each([
    [0, []],
    [3, [1, 2, 3]],
    [5, [1, 2, 3, 4, 5]],
  ])('at rating %i the stars %j are filled, each a square of the star size', (rating, filled) => {
    setup({ initialRating: rating });
    expect(filledStars()).toEqual(filled);
    for (const n of [1, 2, 3, 4, 5]) {
      expect(styleOf(iconIn(n))).toMatchObject({ width: STAR_SIZE, height: STAR_SIZE });
    }
  });

  it.each(['responderRelease', 'responderTerminate'])(
    'the filled stars glow in the star colour while dragged, until %s',
    (end) => {
      setup({ initialRating: 2 });
      const glowing = () =>
        [1, 2, 3, 4, 5].filter((n) => styleOf(iconIn(n)).textShadowColor === '#ffb300');
      expect(glowing()).toEqual([]);
      const row = screen.getByTestId('rating-stars');
      const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 0 } });
      fireEvent(row, 'responderGrant', at(2 * CELL + STAR_MARGIN + 1));
      expect(glowing()).toEqual([1, 2, 3]);
      fireEvent(row, end, at(2 * CELL + STAR_MARGIN + 1));
      expect(glowing()).toEqual([]);
      expect(shownRating()).toBe(3);
    },
  );

  it("takes the caller's sizes and text styles", () => {
    setup({
      imageSize: 70,
      titleStyle: { fontSize: 25, fontWeight: 'bold' },
      messageStyle: { fontSize: 15 },
      submitButtonTextStyle: { fontSize: 17, fontWeight: 'bold' },
    });
    expect(styleOf(screen.getByText('Rate us'))).toMatchObject({
      fontSize: 25,
      fontWeight: 'bold',
    });
    expect(styleOf(screen.getByText('Do you like the guide?'))).toMatchObject({ fontSize: 15 });
    expect(styleOf(screen.getByText('Submit'))).toMatchObject({ fontSize: 17, fontWeight: 'bold' });
    const image = screen.UNSAFE_getByType(Image);
    expect(styleOf(image)).toMatchObject({ width: 70, height: 70 });
  });

  it('shows Submit faded while it cannot be pressed', () => {
    setup({ initialRating: 0 });
    expect(styleOf(submitButton()).opacity).toBeLessThan(1);
    fireEvent.press(star(2));
    expect(styleOf(submitButton()).opacity).toBe(1);
  });

  it.each([
    // comment typed, lines the field shows
    ['', 1],
    ['one\ntwo\nthree', 3],
    ['1\n2\n3\n4\n5\n6\n7', 5],
  ])(
    'the comment field grows with its lines, up to five, at any font scale (%j)',
    (text, lines) => {
      for (const scale of [1, 2]) {
        setup({}, scale);
        const field = screen.getByTestId('rating-comment');
        fireEvent.changeText(field, text);
        const shown = screen.getByTestId('rating-comment');
        const style = styleOf(shown);
        expect(shown.props.numberOfLines).toBe(lines);
        expect(style.fontSize).toBe(15 * scale);
        expect(style.lineHeight).toBe(20 * scale);
        // Room for every line shown inside the field's padding.
        expect(style.height).toBeGreaterThanOrEqual(
          lines * (style.lineHeight as number) + 2 * (style.paddingVertical as number),
        );
        expect(style.height).toBeLessThan(
          (lines + 1) * (style.lineHeight as number) + 2 * (style.paddingVertical as number),
        );
        screen.unmount();
      }
    },
  );

  it("counts the phone's own font setting in the field's height, up to the largest scale", () => {
    for (const [setting, drawn] of [
      [2, 2],
      [3, 2],
      [0.85, 0.85],
    ]) {
      setPhoneFontSetting(setting);
      setup();
      const field = screen.getByTestId('rating-comment');
      fireEvent.changeText(field, 'one\ntwo');
      const shown = screen.getByTestId('rating-comment');
      const style = styleOf(shown);
      // The platform scales the style's line height itself; the box holds two such lines.
      expect(style.lineHeight).toBe(20);
      expect(shown.props.maxFontSizeMultiplier).toBe(2);
      expect(shown.props.numberOfLines).toBe(2);
      expect(style.height).toBeCloseTo(2 * 20 * drawn + 2 * (style.paddingVertical as number));
      // The hint is measured as the field draws it: scaled by the same setting, to the same cap.
      const measure = screen.getByText('Tell us more', { includeHiddenElements: true });
      expect(measure.props.allowFontScaling).not.toBe(false);
      expect(measure.props.maxFontSizeMultiplier).toBe(2);
      screen.unmount();
    }
  });

  describe.each<[ColorSchemeName, boolean]>([
    ['dark', true],
    ['light', false],
  ])('in the %s colour scheme', (scheme, darkCard) => {
    // The preset's stand-in for the hook answers 'light' unless told otherwise.
    beforeEach(() => jest.mocked(useColorScheme).mockReturnValue(scheme));
    afterEach(() => jest.mocked(useColorScheme).mockReturnValue('light'));

    it('the card follows it and its texts read at 4.5:1 or more on it', () => {
      setup();
      const card = screen.UNSAFE_getByProps({ role: 'dialog' });
      const background = styleOf(card).backgroundColor as string;
      expect(luminance(background) < 0.2).toBe(darkCard);
      for (const text of ['Rate us', 'Do you like the guide?']) {
        expect(
          contrast(styleOf(screen.getByText(text)).color as string, background),
        ).toBeGreaterThanOrEqual(4.5);
      }
      const field = screen.getByTestId('rating-comment');
      expect(contrast(field.props.placeholderTextColor, background)).toBeGreaterThanOrEqual(4.5);
    });
  });
});

/** The relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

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
