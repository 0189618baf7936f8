import { useLayoutEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

const WEB = Platform.OS === 'web';

/**
 * A button that is disabled for a while (waiting for an ad) and keeps the keyboard's focus.
 * In the browser a disabled button is a native `<button disabled>`, which drops the focus to the
 * page; there it is marked disabled for assistive technology only (`aria-disabled`) and its
 * presses are ignored, so a keyboard or switch user stays on it. Phones disable it as usual.
 *
 * Spread `pressable` on the Pressable and pass its press handler through `onPress`.
 */
export function useKeepsFocusWhenDisabled(disabled: boolean) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (!WEB) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    if (disabled) node.setAttribute('aria-disabled', 'true');
    else node.removeAttribute('aria-disabled');
  }, [disabled]);
  return {
    pressable: { ref, disabled: WEB ? undefined : disabled },
    onPress: (press: () => void) => (disabled ? undefined : press),
  };
}
