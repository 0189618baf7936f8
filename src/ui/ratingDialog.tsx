import {
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text as NativeText,
  TextInput,
  View,
  useColorScheme,
  useWindowDimensions,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native';

import { MAX_FONT_SCALE, Text, useFontScale } from './fontScale';
import { MaterialIcons } from './icons';

export interface RatingResponse {
  rating: number;
  comment: string;
}

export interface RatingDialogProps {
  title: string;
  titleStyle?: TextStyle;
  message: string;
  messageStyle?: TextStyle;
  image: ImageSourcePropType;
  imageSize: number;
  starColor: string;
  starSize: number;
  initialRating: number;
  showCloseButton: boolean;
  /** When set, submitting leaves the dialog open. */
  force: boolean;
  enableComment: boolean;
  commentHint: string;
  submitButtonText: string;
  submitButtonTextStyle?: TextStyle;
  onSubmitted(response: RatingResponse): void;
  onCancelled?(): void;
  close(): void;
}

export const MAX_RATING = 5;
/** Space on each side of every star. */
export const STAR_MARGIN = 4;
const COMMENT_FONT_SIZE = 15;
const COMMENT_LINE_HEIGHT = 20;
const COMMENT_MAX_LINES = 5;
const COMMENT_PADDING = 8;
const COMMENT_SIDE_PADDING = 10;
/** From the field's edge to its text: its side padding and its border. */
const COMMENT_SIDE = COMMENT_SIDE_PADDING + StyleSheet.hairlineWidth;
/** Horizontal travel after which a touch on a star becomes a drag along the row. */
const DRAG_SLOP = 6;
/** Around the 18-unit close icon, making its target 48 by 48. */
const CLOSE_PADDING = 15;
const STAR_PLATE = '#303030';

/**
 * The rating under a point `x` units from the left edge of the star row: every star whose left
 * edge is at or left of the point counts, so anything left of the first star is 0.
 */
export function ratingAt(x: number, starSize: number): number {
  const cell = starSize + 2 * STAR_MARGIN;
  const stars = Math.floor((x - STAR_MARGIN) / cell) + 1;
  return Math.max(0, Math.min(MAX_RATING, stars));
}

function clampRating(rating: number): number {
  return Math.max(0, Math.min(MAX_RATING, Math.round(rating)));
}

/** The rating a key sets from `current` on the star row, or null when the key is not the row's. */
export function ratingForKey(key: string, star: number, current: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(MAX_RATING, Math.max(1, current + 1));
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(1, current - 1);
    case 'Home':
      return 1;
    case 'End':
      return MAX_RATING;
    case ' ':
      return star;
    default:
      return null;
  }
}

/** A key event as the browser build hands it to a view; phones have none. */
interface WebKeyEvent {
  key: string;
  preventDefault(): void;
}

/** `onKeyDown` for the browser build, which reads it from any view (phones' types lack it). */
function webKeyDown(handler: (event: WebKeyEvent) => void): object {
  return { onKeyDown: handler };
}

interface FocusRequest {
  star: number;
  at: number;
}

/** One star of the row: a radio, the row's one tab stop while it is `tabStop`. */
function Star(props: {
  star: number;
  checked: boolean;
  tabStop: boolean;
  focusRequest: FocusRequest;
  onPress: () => void;
  onKey: (event: WebKeyEvent) => void;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const { star, focusRequest } = props;
  useEffect(() => {
    if (focusRequest.star === star) ref.current?.focus();
  }, [focusRequest, star]);
  return (
    <Pressable
      ref={ref}
      role="radio"
      accessibilityLabel={star === 1 ? '1 star' : `${star} stars`}
      aria-checked={props.checked}
      tabIndex={props.tabStop ? 0 : -1}
      onPress={props.onPress}
      {...webKeyDown(props.onKey)}
      style={styles.star}
    >
      {props.children}
    </Pressable>
  );
}

/**
 * The row of five stars: a tap sets a rating (a rating once chosen stays at least one star), a
 * drag sideways makes the rating follow the finger, and the keyboard moves it as in a radio group.
 */
function StarRow(props: {
  rating: number;
  setRating: Dispatch<SetStateAction<number>>;
  starSize: number;
  starColor: string;
}) {
  const { rating, setRating, starSize, starColor } = props;
  const [dragging, setDragging] = useState(false);
  const rowRef = useRef<View>(null);
  // The star the keyboard moved to, asked to take the focus; `at` tells two asks apart.
  const [focusRequest, setFocusRequest] = useState<FocusRequest>({ star: 0, at: 0 });
  const rowLeft = useRef(0);
  const touchStartX = useRef(0);

  const measureRow = () => {
    rowRef.current?.measure((_x, _y, _width, _height, pageX) => {
      if (typeof pageX === 'number' && Number.isFinite(pageX)) rowLeft.current = pageX;
    });
  };

  // A rating once chosen stays at least one star: neither a drag that leaves the row on the left
  // nor a second tap on the checked star empties it (which would take Submit away unseen).
  const rateFromTouch = (event: GestureResponderEvent) => {
    setRating(Math.max(1, ratingAt(event.nativeEvent.pageX - rowLeft.current, starSize)));
  };

  const tapStar = (star: number) => {
    setRating(star);
  };

  // The row is one tab stop, the checked star (the first while none is): arrows, Home and End
  // move the rating and the focus with it, as in any radio group.
  const onStarKey = (star: number, event: WebKeyEvent) => {
    const next = ratingForKey(event.key, star, rating);
    if (next === null) return;
    event.preventDefault();
    setRating(next);
    setFocusRequest((last) => ({ star: next, at: last.at + 1 }));
  };
  const tabStop = Math.max(1, rating);

  const glow: TextStyle = {
    textShadowColor: starColor,
    textShadowRadius: starSize / 4,
    textShadowOffset: { width: 0, height: 0 },
  };

  return (
    <View
      ref={rowRef}
      testID="rating-stars"
      style={styles.stars}
      // To a screen reader the stars are a group of five options with the rating checked:
      // "3 stars, checked"; at 0 none is checked.
      role="radiogroup"
      aria-label="Rating"
      onLayout={measureRow}
      // A touch that starts on a star stays a tap until it travels sideways; then the row takes
      // it over and the rating follows the finger.
      onStartShouldSetResponderCapture={(event) => {
        touchStartX.current = event.nativeEvent.pageX;
        return false;
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponderCapture={(event) =>
        Math.abs(event.nativeEvent.pageX - touchStartX.current) > DRAG_SLOP
      }
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        measureRow();
        setDragging(true);
        rateFromTouch(event);
      }}
      onResponderMove={rateFromTouch}
      onResponderRelease={() => setDragging(false)}
      onResponderTerminate={() => setDragging(false)}
    >
      {Array.from({ length: MAX_RATING }, (_, index) => {
        const star = index + 1;
        const filled = star <= rating;
        return (
          <Star
            key={star}
            star={star}
            checked={star === rating}
            tabStop={star === tabStop}
            focusRequest={focusRequest}
            onPress={() => tapStar(star)}
            onKey={(event) => onStarKey(star, event)}
          >
            <MaterialIcons
              name={filled ? 'star' : 'star-border'}
              size={starSize}
              color={starColor}
              style={[
                { width: starSize, height: starSize, lineHeight: starSize },
                dragging && filled ? glow : null,
              ]}
            />
          </Star>
        );
      })}
    </View>
  );
}

/**
 * The comment field. It grows with the comment's lines, from one up to five (longer comments
 * scroll); while it is empty it is as tall as its hint is at this width and text size, so that a
 * hint that wraps (large text, a narrow card) is read whole.
 */
function CommentField({
  value,
  onChange,
  hint,
  textColor,
  mutedColor,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  textColor: string;
  mutedColor: string;
}) {
  const fontScale = useFontScale();
  // A phone draws the field's text larger by the person's font setting on its own (up to the cap
  // below), line height included; the box's height is set here, so it must count that too. A
  // browser reports 1.
  const systemScale = Math.min(useWindowDimensions().fontScale, MAX_FONT_SCALE);
  const [hintHeight, setHintHeight] = useState(0);
  const font = {
    fontSize: COMMENT_FONT_SIZE * fontScale,
    lineHeight: COMMENT_LINE_HEIGHT * fontScale,
  };
  const drawnLineHeight = font.lineHeight * systemScale;
  const lines = Math.min(COMMENT_MAX_LINES, value.split('\n').length);
  const textHeight = Math.max(lines * drawnLineHeight, value === '' ? hintHeight : 0);
  return (
    <View style={styles.commentBox}>
      {/* The hint laid out as the field lays it out, unseen and unheard: how tall it is. */}
      <NativeText
        style={[styles.commentHintMeasure, font]}
        onLayout={(event) => setHintHeight(event.nativeEvent.layout.height)}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        pointerEvents="none"
      >
        {hint}
      </NativeText>
      <TextInput
        testID="rating-comment"
        value={value}
        onChangeText={onChange}
        placeholder={hint}
        placeholderTextColor={mutedColor}
        multiline
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        numberOfLines={Math.max(1, Math.round(textHeight / drawnLineHeight))}
        style={[
          styles.comment,
          font,
          { color: textColor, borderColor: mutedColor, height: textHeight + 2 * COMMENT_PADDING },
        ]}
      />
    </View>
  );
}

/** A card asking for a 0–5 star rating and an optional comment. Presented through the dialog host. */
export function RatingDialog(props: RatingDialogProps) {
  const dark = useColorScheme() === 'dark';
  const [rating, setRating] = useState(() => clampRating(props.initialRating));
  const [comment, setComment] = useState('');

  const submit = () => {
    if (rating === 0) return;
    if (!props.force) props.close();
    props.onSubmitted({ rating, comment });
  };

  const cancel = () => {
    props.close();
    props.onCancelled?.();
  };

  const textColor = dark ? '#ffffff' : '#202020';
  const mutedColor = dark ? '#c8c8c8' : '#606060';
  const canSubmit = rating > 0;

  return (
    <View
      style={[styles.card, { backgroundColor: dark ? '#222222' : '#ffffff' }]}
      role="dialog"
      aria-modal
      aria-label={props.title}
    >
      <Image
        source={props.image}
        style={[styles.image, { width: props.imageSize, height: props.imageSize }]}
        resizeMode="contain"
      />
      <Text style={[styles.title, { color: textColor }, props.titleStyle]}>{props.title}</Text>
      <Text style={[styles.message, { color: mutedColor }, props.messageStyle]}>
        {props.message}
      </Text>

      <StarRow
        rating={rating}
        setRating={setRating}
        starSize={props.starSize}
        starColor={props.starColor}
      />

      {props.enableComment ? (
        <CommentField
          value={comment}
          onChange={setComment}
          hint={props.commentHint}
          textColor={textColor}
          mutedColor={mutedColor}
        />
      ) : null}

      <Pressable
        role="button"
        disabled={!canSubmit}
        onPress={submit}
        style={({ pressed }) => [
          styles.submit,
          { backgroundColor: props.starColor, opacity: canSubmit ? (pressed ? 0.8 : 1) : 0.4 },
        ]}
      >
        <Text style={[styles.submitText, props.submitButtonTextStyle]}>
          {props.submitButtonText}
        </Text>
      </Pressable>

      {props.showCloseButton ? (
        <Pressable role="button" accessibilityLabel="Close" onPress={cancel} style={styles.close}>
          <MaterialIcons name="close" size={18} color={mutedColor} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 320,
    alignSelf: 'center',
    alignItems: 'center',
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingBottom: 20,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  image: { marginVertical: 25 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  message: { fontSize: 15, textAlign: 'center', marginTop: 15 },
  // Wraps when the card is narrower than five stars (a zoomed page). The amber stars lie on a
  // dark plate: on the white card they would read at 1.6:1, here at 8:1.
  stars: {
    backgroundColor: STAR_PLATE,
    borderRadius: 8,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignSelf: 'center',
    marginTop: 16,
  },
  star: { marginHorizontal: STAR_MARGIN },
  commentBox: { alignSelf: 'stretch', marginTop: 16 },
  // Where the field's text goes: inside its padding and its border.
  commentHintMeasure: {
    position: 'absolute',
    top: 0,
    left: COMMENT_SIDE,
    right: COMMENT_SIDE,
    opacity: 0,
    textAlign: 'center',
  },
  comment: {
    alignSelf: 'stretch',
    paddingHorizontal: COMMENT_SIDE_PADDING,
    paddingVertical: COMMENT_PADDING,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  submit: {
    alignSelf: 'stretch',
    marginTop: 20,
    paddingVertical: 12,
    borderRadius: 8,
    alignItems: 'center',
  },
  // Dark on the amber star colour: white there reads at 1.6:1, this at 10:1.
  submitText: { color: '#202020', fontSize: 16, fontWeight: 'bold' },
  // The icon is drawn where it always was, 10 in from the corner; padding makes its target
  // 48 by 48 (a browser knows no hit slop).
  close: {
    position: 'absolute',
    top: 10 - CLOSE_PADDING,
    right: 10 - CLOSE_PADDING,
    padding: CLOSE_PADDING,
  },
});
