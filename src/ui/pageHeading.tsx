import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { StyleSheet, type StyleProp, type Text as NativeText, type TextStyle } from 'react-native';

import { FitText } from './fitText';
import { focusHeading } from './headingFocus';
import { Plate } from './plate';
import { useScreenSize } from './screenSize';

/**
 * A page's heading. When its page becomes the top of the stack, the heading takes the keyboard's
 * and the screen reader's focus, so that a person hears where the move has led and goes on from
 * the top of the new page.
 */
export function PageHeading({
  style,
  width = Infinity,
  children,
}: {
  style?: StyleProp<TextStyle>;
  /** The most it may take across: a word wider than that at large text is drawn smaller. */
  width?: number;
  children: string;
}) {
  const ref = useRef<NativeText>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    if (navigation.isFocused()) focusHeading(ref.current);
    return navigation.addListener('focus', () => focusHeading(ref.current));
  }, [navigation]);
  return (
    <FitText
      ref={ref}
      width={width}
      style={style}
      role="heading"
      aria-level={1}
      testID="page-heading"
    >
      {children}
    </FitText>
  );
}

/** How far a page title keeps from the page's sides. */
const TITLE_SIDE = 20;
/** The plate's own room around the title, within the space the title keeps from its neighbours. */
const PLATE_PADDING = 4;

/**
 * A page's title over its picture ("Step 1", "Download", "Installation"): white, bold, size 25,
 * centred, 20 from the page's sides, on a plate like every text laid over the pictures.
 * `spaceAbove` and `spaceBelow` are what the title keeps from its neighbours; the plate lies
 * within them, so the title stands where it would without one.
 */
export function PageTitle({
  spaceAbove = 0,
  spaceBelow = 0,
  children,
}: {
  spaceAbove?: number;
  spaceBelow?: number;
  children: string;
}) {
  const screen = useScreenSize();
  return (
    <Plate
      style={[
        styles.plate,
        {
          marginTop: Math.max(0, spaceAbove - PLATE_PADDING),
          marginBottom: Math.max(0, spaceBelow - PLATE_PADDING),
        },
      ]}
    >
      <PageHeading style={styles.title} width={Math.max(0, screen.width - 2 * TITLE_SIDE)}>
        {children}
      </PageHeading>
    </Plate>
  );
}

const styles = StyleSheet.create({
  plate: {
    marginHorizontal: TITLE_SIDE - 8,
    paddingHorizontal: 8,
    paddingVertical: PLATE_PADDING,
  },
  title: { color: 'white', fontWeight: 'bold', fontSize: 25, textAlign: 'center' },
});
