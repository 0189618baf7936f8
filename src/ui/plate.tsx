import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A dark, see-through plate under white text laid over a picture: the picture still shows, and
 * the text reads at 4.5:1 or more even where the picture is at its brightest (white under 60 %
 * black is a grey of 102, against which white is 5.7:1).
 */
export const PLATE_COLOUR = 'rgba(0, 0, 0, 0.6)';

export function Plate({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.plate, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  plate: { backgroundColor: PLATE_COLOUR, borderRadius: 8, alignSelf: 'center' },
});
