import type { RefObject } from 'react';

import type { ModalFocusOptions } from './modalLayers';

/**
 * On phones the screen reader keeps to a modal view through `accessibilityViewIsModal` and the
 * hidden content behind it (see `hiddenBehindModal`); there is no keyboard focus to move.
 */
export function useModalFocus(_ref: RefObject<unknown>, _options: ModalFocusOptions): void {}

/** On phones, content behind a modal is hidden by `hiddenBehindModal` alone. */
export function useInert(_ref: RefObject<unknown>, _inert: boolean): void {}
