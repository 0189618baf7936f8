import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { SystemBack } from '../platform/system-back/types';
import { hookProbe } from '../testing/hookProbe';
import { render } from '../testing/testUtils';
import { DialogHost, useAnyDialogOpen, useDialogs, type Dialogs } from './dialogs';

/** A system back action that runs its handlers newest first, like the real ones. */
function fakeSystemBack() {
  const handlers: (() => boolean)[] = [];
  const systemBack: SystemBack = {
    addHandler(handler) {
      handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
  };
  const back = () => {
    let consumed = false;
    act(() => {
      consumed = [...handlers].reverse().some((handler) => handler());
    });
    return consumed;
  };
  return { systemBack, back, handlerCount: () => handlers.length };
}

function renderHost() {
  const fake = fakeSystemBack();
  const dialogs = hookProbe(useDialogs, <Text>screen</Text>);
  render(
    <DialogHost systemBack={fake.systemBack}>
      <dialogs.Probe />
    </DialogHost>,
  );
  const present = (name: string) => {
    let close!: () => void;
    act(() => {
      close = dialogs.current.present((closeSelf) => (
        <Pressable accessibilityRole="button" onPress={closeSelf}>
          <Text>{name}</Text>
        </Pressable>
      ));
    });
    return close;
  };
  return { ...fake, present };
}

const all = { includeHiddenElements: true };
const shown = (name: string) => screen.queryByText(name, all) !== null;

describe('DialogHost', () => {
  it('shows the app underneath and nothing else while no dialog is open', () => {
    const { handlerCount } = renderHost();
    expect(shown('screen')).toBe(true);
    expect(screen.queryByTestId('dialog-backdrop')).toBeNull();
    expect(handlerCount()).toBe(0);
  });

  it('stacks dialogs newest on top; closing the top one leaves the one below', () => {
    const { present } = renderHost();
    present('first');
    present('second');
    expect(shown('first') && shown('second')).toBe(true);
    expect(screen.getAllByTestId('dialog-backdrop', all)).toHaveLength(2);
    // Only the top dialog is reachable by assistive technology.
    expect(screen.queryByText('second')).not.toBeNull();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.queryByText('screen')).toBeNull();

    // The newest dialog is rendered after (above) the older one.
    const texts = screen.getAllByText(/first|second/, all).map((t) => t.props.children);
    expect(texts.indexOf('second')).toBeGreaterThan(texts.indexOf('first'));

    fireEvent.press(screen.getByText('second'));
    expect(shown('second')).toBe(false);
    expect(shown('first')).toBe(true);
  });

  it.each([
    ['the top backdrop', () => fireEvent.press(screen.getAllByTestId('dialog-backdrop', all)[1])],
    ['the function present returned', (closeTop: () => void) => act(closeTop)],
  ])('closes only the top dialog through %s', (_, closeIt) => {
    const { present } = renderHost();
    present('first');
    const closeTop = present('second');
    closeIt(closeTop);
    expect(shown('second')).toBe(false);
    expect(shown('first')).toBe(true);
  });

  it('closes the top dialog on each system back, then lets the action through', () => {
    const { present, back, handlerCount } = renderHost();
    present('first');
    present('second');
    expect(back()).toBe(true);
    expect(shown('second')).toBe(false);
    expect(shown('first')).toBe(true);
    expect(back()).toBe(true);
    expect(shown('first')).toBe(false);
    expect(handlerCount()).toBe(0);
    expect(back()).toBe(false);
  });

  it("hides everything beneath the top dialog from the phones' screen readers, and only while open", () => {
    const { present } = renderHost();
    // The nearest view around a text that says how it stands to the screen reader.
    const around = (text: string, prop: string) => {
      let node = screen.getByText(text, all).parent;
      while (node && node.props[prop] === undefined) node = node.parent;
      return node!;
    };
    const appView = () => around('screen', 'importantForAccessibility');
    const layerOf = (name: string) => around(name, 'accessibilityViewIsModal');
    const hidden = (node: { props: Record<string, unknown> }) => ({
      android: node.props.importantForAccessibility,
      ios: node.props.accessibilityElementsHidden,
    });
    const HIDDEN = { android: 'no-hide-descendants', ios: true };
    const SHOWN = { android: 'auto', ios: false };

    expect(hidden(appView())).toEqual(SHOWN);
    present('first');
    const closeSecond = present('second');
    expect(hidden(appView())).toEqual(HIDDEN);
    expect(hidden(layerOf('first'))).toEqual(HIDDEN);
    expect(layerOf('first').props.accessibilityViewIsModal).toBe(false);
    expect(hidden(layerOf('second'))).toEqual(SHOWN);
    expect(layerOf('second').props.accessibilityViewIsModal).toBe(true);

    act(closeSecond);
    expect(hidden(layerOf('first'))).toEqual(SHOWN);
    expect(layerOf('first').props.accessibilityViewIsModal).toBe(true);
    // The backdrop is a pointer's way out only: no focus stop, nothing to read.
    const backdrop = screen.getByTestId('dialog-backdrop', all);
    expect(backdrop.props.focusable).toBe(false);
    // Android reads the first, iOS the second.
    expect(backdrop.props.importantForAccessibility).toBe('no');
    expect(backdrop.props.accessible).toBe(false);
    fireEvent.press(screen.getByText('first'));
    expect(hidden(appView())).toEqual(SHOWN);
  });

  it("keeps a dialog inside the page's safe area", () => {
    const fake = fakeSystemBack();
    let dialogs!: Dialogs;
    function Grab() {
      dialogs = useDialogs();
      return null;
    }
    const insets = { top: 24, bottom: 48, left: 0, right: 30 };
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <DialogHost systemBack={fake.systemBack}>
          <Grab />
        </DialogHost>
      </SafeAreaInsetsContext.Provider>,
    );
    act(() => {
      dialogs.present(() => <Text>first</Text>);
    });
    // The view the dialog's scrolling area fills.
    let area = screen.getByTestId('dialog-scroll').parent;
    while (area && (typeof area.type !== 'string' || area.props.testID === 'dialog-scroll')) {
      area = area.parent;
    }
    expect(StyleSheet.flatten(area!.props.style)).toMatchObject({
      paddingTop: 24,
      paddingBottom: 48,
      paddingLeft: 0,
      paddingRight: 30,
    });
  });

  it('closing an already closed dialog changes nothing', () => {
    const { present } = renderHost();
    present('first');
    const closeSecond = present('second');
    act(closeSecond);
    act(closeSecond);
    expect(shown('first')).toBe(true);
  });

  it('refuses to be used outside a host', () => {
    function Orphan() {
      useDialogs();
      return null;
    }
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('useDialogs outside DialogHost');
    quiet.mockRestore();
  });

  it('tells what lies outside every host whether a dialog is open in any of them', () => {
    const hosts: Dialogs[] = [];
    function Grab({ at }: { at: number }) {
      const value = useDialogs();
      useEffect(() => {
        hosts[at] = value;
      }, [at, value]);
      return null;
    }
    function Shade() {
      return <Text testID="shade">{useAnyDialogOpen() ? 'dialog open' : 'no dialog'}</Text>;
    }
    const hostAt = (at: number) => (
      <DialogHost systemBack={fakeSystemBack().systemBack}>
        <Grab at={at} />
      </DialogHost>
    );
    const { rerender } = render(
      <>
        <Shade />
        {hostAt(0)}
        {hostAt(1)}
      </>,
    );
    const shade = () => screen.getByTestId('shade', all).props.children;
    const open = (at: number) => {
      let close!: () => void;
      act(() => {
        close = hosts[at].present(() => <Text>a dialog</Text>);
      });
      return close;
    };
    expect(shade()).toBe('no dialog');
    const closeFirst = open(0);
    expect(shade()).toBe('dialog open');
    open(1);
    expect(shade()).toBe('dialog open');
    act(closeFirst);
    expect(shade()).toBe('dialog open');
    // A host that goes away with its dialog open no longer counts.
    rerender(
      <>
        <Shade />
        {hostAt(0)}
      </>,
    );
    expect(shade()).toBe('no dialog');
  });
});
