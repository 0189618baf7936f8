import { act } from 'react';

import { domRootPerTest } from '../testing/domRoot';
import { FontScaleProvider, Text } from './fontScale';

const dom = domRootPerTest();

function drawn(scale: number | null, style?: { fontSize?: number; lineHeight?: number }) {
  const text = <Text style={style}>Step 1</Text>;
  act(() =>
    dom.root.render(
      scale === null ? text : <FontScaleProvider scale={scale}>{text}</FontScaleProvider>,
    ),
  );
  const element = dom.host.firstElementChild as HTMLElement;
  return { fontSize: element.style.fontSize, lineHeight: element.style.lineHeight };
}

describe("the app's text in the browser", () => {
  test.each([
    // font scale asked for, the text's own size and line height, as drawn
    [null, { fontSize: 17, lineHeight: 20 }, '17px', '20px'],
    [1, { fontSize: 17, lineHeight: 20 }, '17px', '20px'],
    [2, { fontSize: 17, lineHeight: 20 }, '34px', '40px'],
    [1.5, { fontSize: 25 }, '37.5px', ''],
    // Text that names no size has the platform's 14.
    [2, undefined, '28px', ''],
    // The pages are laid out for 1 to 2 times; anything else is drawn at the nearest of those.
    [3, { fontSize: 17 }, '34px', ''],
    [0.5, { fontSize: 17 }, '17px', ''],
    [Number.NaN, { fontSize: 17 }, '17px', ''],
  ])('at font scale %p, %j is drawn at %s (line height %j)', (scale, style, size, line) => {
    expect(drawn(scale, style)).toEqual({ fontSize: size, lineHeight: line });
  });
});
