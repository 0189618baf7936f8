import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import type { StyleProp, Text as NativeText, TextStyle } from 'react-native';

import { Text } from './fontScale';
import { focusHeading } from './headingFocus';

/**
 * A page's heading. When its page becomes the top of the stack, the heading takes the keyboard's
 * and the screen reader's focus, so that a person hears where the move has led and goes on from
 * the top of the new page.
 */
export function PageHeading({
  style,
  children,
}: {
  style?: StyleProp<TextStyle>;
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
    <Text ref={ref} style={style} role="heading" aria-level={1} testID="page-heading">
      {children}
    </Text>
  );
}
