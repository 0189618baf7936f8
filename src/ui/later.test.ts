import { act, renderHook } from '@testing-library/react-native';

import { afterFirstPaint, laterPart, useFirstPainted, useLaterPart } from './later';

describe('a later part', () => {
  test('is imported once, on the first ask; its listeners hear when it is there', async () => {
    const importer = jest.fn(async () => ({ name: 'part' }));
    const part = laterPart(importer);
    const heard = jest.fn();
    part.subscribe(heard);
    expect(importer).not.toHaveBeenCalled();
    expect(part.current()).toBeNull();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(part.current()).toBe(first);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    await part.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  test('a failed import is tried again at the next ask', async () => {
    const importer = jest
      .fn<Promise<{ name: string }>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValueOnce({ name: 'part' });
    const part = laterPart(importer);
    await expect(part.load()).rejects.toThrow('chunk not fetched');
    expect(part.current()).toBeNull();
    await expect(part.load()).resolves.toEqual({ name: 'part' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

test('after the first paint: past the next frame, and not once cancelled', () => {
  jest.useFakeTimers();
  try {
    const ran = jest.fn();
    afterFirstPaint(ran);
    const cancel = afterFirstPaint(ran);
    cancel();
    expect(ran).not.toHaveBeenCalled();
    jest.advanceTimersByTime(17);
    expect(ran).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

describe('a component showing a later part', () => {
  test('asks for it only once wanted, and shows it once there', async () => {
    const importer = jest.fn(async () => ({ name: 'part' }));
    const later = laterPart(importer);
    const { result, rerender } = renderHook(
      ({ wanted }: { wanted: boolean }) => useLaterPart(later, wanted),
      {
        initialProps: { wanted: false },
      },
    );
    await act(async () => undefined);
    expect(importer).not.toHaveBeenCalled();
    expect(result.current).toBeNull();
    rerender({ wanted: true });
    await act(async () => undefined);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(result.current).toEqual({ name: 'part' });
  });

  test('wants it unless told otherwise', async () => {
    const later = laterPart(async () => ({ name: 'part' }));
    const { result } = renderHook(() => useLaterPart(later));
    await act(async () => undefined);
    expect(result.current).toEqual({ name: 'part' });
  });

  test('a part that does not load is reported, and the component goes on without it', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failure = new Error('chunk not fetched');
      const later = laterPart(async () => Promise.reject(failure));
      const { result } = renderHook(() => useLaterPart(later));
      await act(async () => undefined);
      expect(result.current).toBeNull();
      expect(error).toHaveBeenCalledWith('A part of the app did not load:', failure);
    } finally {
      error.mockRestore();
    }
  });

  test('a listener that unsubscribed hears nothing more', async () => {
    const later = laterPart(async () => ({ name: 'part' }));
    const heard = jest.fn();
    const unsubscribe = later.subscribe(heard);
    unsubscribe();
    await later.load();
    expect(heard).not.toHaveBeenCalled();
  });
});

test('a component knows when its first frame has been painted', () => {
  jest.useFakeTimers();
  try {
    const { result } = renderHook(() => useFirstPainted());
    expect(result.current).toBe(false);
    act(() => jest.advanceTimersByTime(17));
    expect(result.current).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});
