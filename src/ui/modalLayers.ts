/**
 * Where a modal stands among the open ones: a higher layer is above every lower one, whenever
 * each was opened (a full-screen ad covers a dialog opened after it); within a layer, the newest
 * is on top.
 */
export const MODAL_LAYER = { dialog: 0, fullScreenAd: 1 } as const;

export interface ModalFocusOptions {
  /** One of MODAL_LAYER. */
  layer: number;
  /** Escape was pressed while the keyboard's focus is inside the modal: what dismissing it does. */
  onEscape: () => void;
}

/**
 * Props that take a view out of what assistive technology reads while a modal covers it:
 * Android (`importantForAccessibility`), iOS (`accessibilityElementsHidden`) and the browser
 * (`aria-hidden`; `useInert` also keeps the keyboard and the pointer out).
 */
export function hiddenBehindModal(hidden: boolean) {
  return {
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: hidden,
    'aria-hidden': hidden || undefined,
  };
}
