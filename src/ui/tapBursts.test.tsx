import { act, renderHook } from '@testing-library/react-native';

import { BURST_QUIET_MS, createTapBursts, useQuietAfterBurst } from './tapBursts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the taps of a burst', () => {
  test.each([
    // ms from the tap to when a control appears, whether it is quiet then
    [0, true],
    [BURST_QUIET_MS - 1, true],
    [BURST_QUIET_MS, false],
    [5_000, false],
  ])('a control appearing %i ms after a tap is quiet: %p', (after, quiet) => {
    const taps = createTapBursts();
    taps.noteTap();
    jest.advanceTimersByTime(after);
    expect(taps.quietUntil() !== null).toBe(quiet);
    expect(renderHook(() => useQuietAfterBurst(taps)).result.current).toBe(quiet);
  });

  test('keeps a control that appeared during it quiet until the burst is over, then it takes taps', () => {
    const taps = createTapBursts();
    taps.noteTap();
    jest.advanceTimersByTime(100);
    const { result } = renderHook(() => useQuietAfterBurst(taps));
    act(() => jest.advanceTimersByTime(BURST_QUIET_MS - 101));
    expect(result.current).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe(false);
  });

  test('never quiets a control that was there before the tap, nor one with no tap before it', () => {
    const taps = createTapBursts();
    expect(taps.quietUntil()).toBeNull();
    const { result } = renderHook(() => useQuietAfterBurst(taps));
    act(() => taps.noteTap());
    expect(result.current).toBe(false);
  });

  test('a clock that went back says nothing about bursts', () => {
    const taps = createTapBursts();
    const clock = jest.spyOn(performance, 'now').mockReturnValue(10_000);
    taps.noteTap();
    clock.mockReturnValue(9_900);
    expect(taps.quietUntil()).toBeNull();
  });
});
