import { act } from 'react';

import { FitText } from './fitText';
import { FontScaleProvider } from './fontScale';
import { domRootPerTest } from '../testing/domRoot';

// A font whose every character is 0.6 of its size wide, measured the way the browser's canvas is.
const CHARACTER = 0.6;
beforeAll(() => {
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    const measure = {
      font: '',
      measureText(text: string) {
        const size = Number(/(\d+(?:\.\d+)?)px/.exec(measure.font)?.[1]);
        return { width: text.length * size * CHARACTER };
      },
    };
    return measure as unknown as RenderingContext;
  });
});

const dom = domRootPerTest();

function drawnSize(label: string, width: number, scale: number): number {
  act(() =>
    dom.root.render(
      <FontScaleProvider scale={scale}>
        <FitText width={width} style={{ fontSize: 30, fontWeight: 'bold' }}>
          {label}
        </FitText>
      </FontScaleProvider>,
    ),
  );
  return parseFloat((dom.host.firstElementChild as HTMLElement).style.fontSize);
}

describe('a label kept within its width', () => {
  test.each([
    // label, width, font scale, drawn size
    ['fits: drawn at its size, scaled', 'RATE ME', 200, 2, 60],
    // "RATE" at 60 is 144 wide: the size where it fits the width (a pixel to spare).
    ['its widest word decides, not the whole label', 'RATE ME', 145, 2, 60],
    ['a word too wide makes it smaller', 'RATE ME', 73, 2, 30],
    ['at font scale 1 too', 'More Games >', 46, 1, 15],
  ])('%s', (_, label, width, scale, size) => {
    expect(drawnSize(label, width, scale)).toBeCloseTo(size, 5);
  });
});
