import { createSimulatedSystemBack } from './simulated';

describe('createSimulatedSystemBack', () => {
  test('newest handler first; the first that returns true consumes the press', () => {
    const back = createSimulatedSystemBack();
    const order: string[] = [];
    const fallback = jest.fn();
    back.setFallback(fallback);
    back.addHandler(() => (order.push('old'), true));
    const removeNew = back.addHandler(() => (order.push('new'), false));

    back.press();
    expect(order).toEqual(['new', 'old']);
    expect(fallback).not.toHaveBeenCalled();

    removeNew();
    removeNew();
    order.length = 0;
    back.press();
    expect(order).toEqual(['old']);
  });

  test('the fallback runs when no handler consumes; one function added twice is removed once per call', () => {
    const back = createSimulatedSystemBack();
    const fallback = jest.fn();
    back.setFallback(fallback);
    const consume = jest.fn(() => true);
    const first = back.addHandler(consume);
    const second = back.addHandler(consume);
    first();
    back.press();
    expect([consume.mock.calls.length, fallback.mock.calls.length]).toEqual([1, 0]);
    second();
    back.press();
    expect([consume.mock.calls.length, fallback.mock.calls.length]).toEqual([1, 1]);
  });
});
