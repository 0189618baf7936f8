import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { render } from '../testing/testUtils';
import { ButtonRow, backCell, type ButtonCell } from './buttonRow';

const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

type Node = ReturnType<typeof screen.getByRole>;

/** The row's cell around a button: the nearest view above it that is given a share of the row. */
function cellOf(button: Node): Node {
  let node = button.parent;
  while (node && !(typeof node.type === 'string' && flat(node).flex !== undefined)) {
    node = node.parent;
  }
  return node!;
}

function row(next: Partial<ButtonCell> = {}, backUnavailable = false) {
  const back = jest.fn();
  const onNext = jest.fn();
  render(
    <ButtonRow
      cells={[
        backCell(back, backUnavailable),
        {
          label: 'Next Step',
          flex: 3,
          background: 'green',
          raised: true,
          onPress: onNext,
          ...next,
        },
      ]}
    />,
  );
  return { back, onNext };
}

/** The view drawn around the label: the raised button. */
function buttonFace(): Node {
  let node = screen.getByText('Next Step').parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node!;
}

/** The raised button's colour while it can be pressed. */
let enabledGreen: unknown;
beforeAll(() => {
  row();
  enabledGreen = flat(buttonFace()).backgroundColor;
  screen.unmount();
});

describe("a page's bottom row", () => {
  test('splits 1 to 3: "<" (read "Back") large on black, then the raised button on green', () => {
    row();
    const cells = ['Back', 'Next Step'].map((name) => cellOf(screen.getByRole('button', { name })));
    expect(cells.map((cell) => flat(cell))).toEqual([
      expect.objectContaining({ flex: 1, backgroundColor: 'black' }),
      expect.objectContaining({ flex: 3, backgroundColor: 'green' }),
    ]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(flat(screen.getByText('<'))).toMatchObject({ fontSize: 30, fontWeight: 'bold' });
  });

  test.each<[string, Partial<ButtonCell>, boolean]>([
    ['disabled', { disabled: true }, false],
    ['busy and disabled', { disabled: true, busy: true }, true],
  ])('a %s cell is announced so and takes no press', (_, next, busy) => {
    const { onNext } = row(next);
    const button = screen.getByRole('button', { name: 'Next Step' });
    expect(button).toBeDisabled();
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    fireEvent.press(button);
    expect(onNext).not.toHaveBeenCalled();
    // Drawn as disabled: a grey button and a dimmer label.
    expect(flat(screen.getByText('Next Step')).color).not.toBe('white');
    expect(flat(buttonFace()).backgroundColor).not.toBe(enabledGreen);
  });

  test('an unavailable "<" is announced so, drawn as usual, and takes no press', () => {
    const { back, onNext } = row({}, true);
    const button = screen.getByRole('button', { name: 'Back' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(back).not.toHaveBeenCalled();
    expect(flat(screen.getByText('<')).color).toBe('white');
    // The other cell is not affected.
    expect(screen.getByRole('button', { name: 'Next Step' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Next Step' }));
    expect(onNext).toHaveBeenCalledTimes(1);
  });
});
