import { afterFirstPaint, laterPart } from './later';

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
