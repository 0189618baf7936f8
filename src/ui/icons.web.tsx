import { Text, type StyleProp, type TextStyle } from 'react-native';

import { ICON_GLYPHS, type IconName } from './iconGlyphs';

export { ICON_GLYPHS, type IconName } from './iconGlyphs';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The icons in the page: a glyph of the Material font, which the page's own stylesheet
 * declares (public/index.html), so the page needs no font loader for it. The glyph is only a
 * picture: the control around it carries the name.
 */
export function MaterialIcons({ name, size = 12, color, style }: IconProps) {
  return (
    <Text
      selectable={false}
      aria-hidden
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: 'material', fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}
