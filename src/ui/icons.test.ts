/*
 * Checks the app's icon map against the library's full Material glyph map.
 */
import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { ICON_GLYPHS } from './icons';

test("each icon's code point is the one the Material font has for that name", () => {
  for (const [name, code] of Object.entries(ICON_GLYPHS)) {
    // The name sits in both pairs so that a failure says which icon differs.
    expect([name, (fullMap as Record<string, number>)[name]]).toEqual([name, code]);
  }
});
