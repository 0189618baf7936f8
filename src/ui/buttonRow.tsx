import { Pressable, StyleSheet, View } from 'react-native';

import { FitText } from './fitText';
import { useKeepsFocusWhenDisabled } from './keepsFocusWhenDisabled';
import { usePageInsets } from './safeArea';
import { useScreenSize } from './screenSize';

export interface ButtonCell {
  label: string;
  /** What a screen reader says where the label is a symbol ("<" is read "Back"). */
  accessibilityLabel?: string;
  /** Share of the row's width. */
  flex: number;
  background: 'black' | 'green';
  onPress: () => void;
  disabled?: boolean;
  /**
   * Has nowhere to lead (the first step's "<"): announced as unavailable, drawn as usual, and a
   * press does nothing.
   */
  unavailable?: boolean;
  /** Waiting for something (an ad load) before it can act; announced as busy. */
  busy?: boolean;
  /** A raised (elevated) button inside the cell instead of a flat text button. */
  raised?: boolean;
  fontSize?: number;
  testID?: string;
}

/** The "<" cell every bottom row starts with: one share, on black, in large type. */
export function backCell(onPress: () => void, unavailable = false): ButtonCell {
  return {
    unavailable,
    label: '<',
    accessibilityLabel: 'Back',
    flex: 1,
    background: 'black',
    fontSize: 30,
    onPress,
  };
}

/**
 * The bottom row of the guide's pages: at least 50 high, as wide as the page, cells sharing the width.
 * It sits above whatever the system draws at the bottom (the navigation bar, the home
 * indicator), which keeps the strip under it; the cells keep clear of side cut-outs.
 */
export function ButtonRow({ cells }: { cells: ButtonCell[] }) {
  const insets = usePageInsets();
  const screen = useScreenSize();
  // The row spans the page between the side insets; each cell takes its share of that.
  const rowWidth = Math.max(0, screen.width - insets.left - insets.right);
  return (
    <View
      style={[
        styles.underRow,
        { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      testID="button-row"
    >
      <ButtonCells cells={cells} rowWidth={rowWidth} />
    </View>
  );
}

function ButtonCells({ cells, rowWidth }: { cells: ButtonCell[]; rowWidth: number }) {
  const shares = cells.reduce((sum, cell) => sum + cell.flex, 0);
  return (
    <View style={styles.row} testID="button-cells">
      {/* A cell is known by its place in the row, never by its label: "Next Step" and
          "Loading..." are one button, so it keeps the keyboard's focus while its label changes. */}
      {cells.map((cell, index) => (
        <Cell key={index} cell={cell} width={shares > 0 ? (rowWidth * cell.flex) / shares : 0} />
      ))}
    </View>
  );
}

function Cell({ cell, width }: { cell: ButtonCell; width: number }) {
  const disabled = !!cell.disabled;
  const keep = useKeepsFocusWhenDisabled(disabled || !!cell.unavailable);
  return (
    <View style={[styles.cell, { flex: cell.flex, backgroundColor: cell.background }]}>
      {/* The whole cell takes the tap, not only the label or the raised button drawn in it. */}
      <Pressable
        {...keep.pressable}
        accessibilityRole="button"
        accessibilityLabel={cell.accessibilityLabel}
        accessibilityState={{ disabled: disabled || !!cell.unavailable, busy: !!cell.busy }}
        // The browser build reads the aria props only; the state above serves phones.
        aria-busy={cell.busy || undefined}
        onPress={keep.onPress(cell.onPress)}
        testID={cell.testID}
        style={styles.target}
      >
        {({ pressed }) => (
          <View
            style={[
              cell.raised ? styles.raised : styles.flat,
              disabled && cell.raised ? styles.raisedDisabled : null,
              pressed && !disabled ? styles.pressed : null,
            ]}
          >
            {/* Large text in a narrow cell: smaller rather than out of the cell. */}
            <FitText
              width={width - 2 * (cell.raised ? RAISED_PADDING : FLAT_PADDING)}
              style={[
                styles.label,
                cell.fontSize ? { fontSize: cell.fontSize } : null,
                disabled ? styles.labelDisabled : null,
              ]}
            >
              {cell.label}
            </FitText>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** The row's height at ordinary text sizes. */
export const ROW_MIN_HEIGHT = 50;
/** Between a flat label and its cell's sides. */
const FLAT_PADDING = 4;
/** Between a raised button's label and its sides. */
const RAISED_PADDING = 16;

const styles = StyleSheet.create({
  underRow: { backgroundColor: 'black' },
  // At least 50 high: a label that wraps (large text, a narrow window) makes the row taller.
  row: { minHeight: ROW_MIN_HEIGHT, width: '100%', flexDirection: 'row' },
  cell: { alignItems: 'stretch', justifyContent: 'center' },
  target: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: ROW_MIN_HEIGHT,
    paddingVertical: 2,
  },
  flat: { paddingHorizontal: FLAT_PADDING, alignItems: 'center', justifyContent: 'center' },
  raised: {
    paddingHorizontal: RAISED_PADDING,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#2e7d32',
    elevation: 2,
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  raisedDisabled: { backgroundColor: '#5a5a5a', elevation: 0, shadowOpacity: 0 },
  pressed: { opacity: 0.7 },
  label: { color: 'white', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  labelDisabled: { color: '#bdbdbd' },
});
