import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { useReducedMotion } from './reducedMotion';

// The preset's stand-ins for the platform's setting, which the tests answer.
const asked = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
const listen = jest.mocked(AccessibilityInfo.addEventListener);

/** The platform's answer, held until the test gives it. */
function heldAnswer() {
  let answer!: (reduced: boolean) => void;
  asked.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  return (reduced: boolean) => act(async () => answer(reduced));
}

/** The setting's later changes, as the platform reports them to the latest listener. */
const change = (reduced: boolean) =>
  act(() => (listen.mock.calls.at(-1)![1] as unknown as (value: boolean) => void)(reduced));

describe('less motion', () => {
  test('is off until the platform answers, then follows the setting as it changes', async () => {
    const answer = heldAnswer();
    const { result } = renderHook(() => useReducedMotion());
    expect(result.current).toBe(false);
    await answer(true);
    expect(result.current).toBe(true);
    change(false);
    expect(result.current).toBe(false);
  });

  test('stops listening with the view', () => {
    const remove = jest.fn();
    listen.mockReturnValue({ remove } as never);
    try {
      const { unmount } = renderHook(() => useReducedMotion());
      unmount();
      expect(remove).toHaveBeenCalled();
    } finally {
      listen.mockReset();
    }
  });
});
