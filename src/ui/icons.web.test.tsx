import { act } from 'react';

import { ICON_GLYPHS, MaterialIcons, type IconName } from './icons';
import { domRootPerTest } from '../testing/domRoot';

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: { fontFamily?: string; fontWeight?: 'bold'; fontStyle?: 'italic' };
}

const dom = domRootPerTest();

function drawn(props: IconProps): HTMLElement {
  act(() => dom.root.render(<MaterialIcons {...props} />));
  return dom.host.firstElementChild as HTMLElement;
}

describe("the page's icons", () => {
  test.each(Object.keys(ICON_GLYPHS) as IconName[])(
    '%s is its code point in the page font, hidden from screen readers',
    (name) => {
      const icon = drawn({ name });
      expect(icon.textContent).toBe(String.fromCodePoint(ICON_GLYPHS[name]));
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      expect(icon.style.fontFamily).toBe('material');
      expect(icon.style.fontSize).toBe('12px');
    },
  );

  test('size and colour are taken; the font is not, whatever the style says', () => {
    const icon = drawn({
      name: 'close',
      size: 20,
      color: 'red',
      style: { fontFamily: 'serif', fontWeight: 'bold', fontStyle: 'italic' },
    });
    expect(icon.style).toMatchObject({
      fontSize: '20px',
      color: 'rgb(255, 0, 0)',
      fontFamily: 'material',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
  });

  test('the glyph cannot be selected as text', () => {
    expect(drawn({ name: 'close' }).className).toMatch(/userSelect/);
  });
});
