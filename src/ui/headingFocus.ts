import { AccessibilityInfo } from 'react-native';

type Host = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** On phones the screen reader moves to the heading; there is no keyboard focus to move. */
export function focusHeading(node: unknown): void {
  if (!node) return;
  AccessibilityInfo.sendAccessibilityEvent(node as Host, 'focus');
}
