import type { ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * A picture stretched over the whole box (its aspect ratio is not kept), with the children
 * laid out on top. `testID` names the picture.
 */
export function Backdrop({
  source,
  style,
  testID,
  children,
}: {
  source: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={style}>
      <Image source={source} resizeMode="stretch" style={styles.fill} testID={testID} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
