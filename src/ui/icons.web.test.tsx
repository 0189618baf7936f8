import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { ICON_GLYPHS, MaterialIcons, type IconName } from './icons';

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: { fontFamily?: string; fontWeight?: 'bold'; fontStyle?: 'italic' };
}

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function drawn(props: IconProps): HTMLElement {
  act(() => root.render(<MaterialIcons {...props} />));
  return host.firstElementChild as HTMLElement;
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
