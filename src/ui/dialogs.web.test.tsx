import { act } from 'react';
import { Text } from 'react-native';

import { domRootPerTest } from '../testing/domRoot';
import { hookProbe } from '../testing/hookProbe';
import { DialogHost, useDialogs } from './dialogs';

const dom = domRootPerTest();

test('in the browser everything beneath the top dialog is inert and hidden, and only that', () => {
  const dialogs = hookProbe(useDialogs, <Text>screen</Text>);
  act(() =>
    dom.root.render(
      <DialogHost systemBack={{ addHandler: () => () => undefined }}>
        <dialogs.Probe />
      </DialogHost>,
    ),
  );
  const open = (name: string) => {
    let close!: () => void;
    act(() => {
      close = dialogs.current.present(() => <Text>{name}</Text>);
    });
    return close;
  };
  /** Whether the text is inside an inert part of the page, hidden from screen readers. */
  const inert = (text: string) => {
    const element = Array.from(dom.host.querySelectorAll('div')).find(
      (node) => node.textContent === text,
    )!;
    const out = element.closest('[inert]') !== null;
    expect(element.closest('[aria-hidden="true"]') !== null).toBe(out);
    return out;
  };

  expect(inert('screen')).toBe(false);
  open('first');
  const closeSecond = open('second');
  expect([inert('screen'), inert('first'), inert('second')]).toEqual([true, true, false]);
  act(closeSecond);
  expect([inert('screen'), inert('first')]).toEqual([true, false]);
});
