import { act } from 'react';

import { domRootPerTest } from '../testing/domRoot';
import { hookProbe } from '../testing/hookProbe';
import { AnnouncerHost, useAnnounce, type Announce } from './announcer';

const dom = domRootPerTest();

function host(): Announce {
  const announce = hookProbe(useAnnounce);
  act(() =>
    dom.root.render(
      <AnnouncerHost>
        <announce.Probe />
      </AnnouncerHost>,
    ),
  );
  return (text) => act(() => announce.current(text));
}

const region = () => document.querySelector<HTMLElement>('[data-testid="live-region"]')!;

describe('announcements in the browser', () => {
  test('are said in one polite live region at the end of the document', () => {
    const announce = host();
    expect(region().textContent).toBe('');
    announce('Loading ad...');
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toBe('Loading ad...');
    expect(document.body.lastElementChild).toBe(region());
    expect(dom.host.contains(region())).toBe(false);
  });

  test('the same text said twice is a new announcement', () => {
    const announce = host();
    announce('Ready');
    const first = region().firstElementChild;
    announce('Ready');
    expect(region().textContent).toBe('Ready');
    expect(region().firstElementChild).not.toBe(first);
  });

  test.each([
    ['pointerdown', () => new PointerEventLike('pointerdown')],
    ['keydown', () => new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })],
  ])('are taken out again at the next %s, wherever it lands', (_, event) => {
    const announce = host();
    announce('Failed');
    // A control that stops the event on its way up still lets the region hear it first.
    const control = document.createElement('button');
    control.addEventListener(event().type, (e) => e.stopPropagation());
    document.body.append(control);
    try {
      act(() => {
        control.dispatchEvent(event());
      });
      expect(region().textContent).toBe('');
    } finally {
      control.remove();
    }
  });
});

/** jsdom has no PointerEvent; a plain event of that name reaches the same listeners. */
class PointerEventLike extends Event {
  constructor(type: string) {
    super(type, { bubbles: true, cancelable: true });
  }
}
