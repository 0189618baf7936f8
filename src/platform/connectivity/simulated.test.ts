import { createSimulatedConnectivity, type OnlineWindow } from './simulated';

function fakeWindow(onLine = true) {
  const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  const win: OnlineWindow & { go(state: 'online' | 'offline'): void } = {
    navigator: { onLine },
    addEventListener: (type, listener) => listeners[type].add(listener),
    removeEventListener: (type, listener) => listeners[type].delete(listener),
    go(state) {
      win.navigator!.onLine = state === 'online';
      for (const listener of listeners[state]) listener();
    },
  };
  return win;
}

describe('createSimulatedConnectivity', () => {
  test('reports none while the panel or the browser says so, and only changes', async () => {
    const win = fakeWindow();
    const connectivity = createSimulatedConnectivity({ window: win });
    const seen: string[] = [];
    connectivity.subscribe({ next: (v) => seen.push(v) });

    connectivity.set('wifi');
    connectivity.set('none');
    win.go('offline');
    connectivity.set('wifi');
    await expect(connectivity.current()).resolves.toBe('none');
    win.go('online');
    await expect(connectivity.current()).resolves.toBe('wifi');
    expect(seen).toEqual(['none', 'wifi']);
    expect(connectivity.get()).toBe('wifi');
  });

  test('every current subscriber hears a change; a late one only later changes', () => {
    const connectivity = createSimulatedConnectivity({ initial: 'none', window: null });
    const a: string[] = [];
    const b: string[] = [];
    const late: string[] = [];
    const stopA = connectivity.subscribe({ next: (v) => a.push(v) });
    const observerB = { next: (v: string) => b.push(v) };
    connectivity.subscribe(observerB);
    const stopB2 = connectivity.subscribe(observerB);
    connectivity.set('wifi');
    connectivity.subscribe({ next: (v) => late.push(v) });
    stopA();
    stopB2();
    connectivity.set('none');
    expect({ a, b, late }).toEqual({ a: ['wifi'], b: ['wifi', 'wifi', 'none'], late: ['none'] });
  });

  test('starts offline when the browser is, and stops listening on dispose', async () => {
    const win = fakeWindow(false);
    const connectivity = createSimulatedConnectivity({ window: win });
    await expect(connectivity.current()).resolves.toBe('none');
    connectivity.dispose();
    win.go('online');
    await expect(connectivity.current()).resolves.toBe('none');
  });
});

describe('a simulator started offline', () => {
  test('reports none once to the listeners present at start, then only changes', async () => {
    const connectivity = createSimulatedConnectivity({ initial: 'none', window: null });
    const first: string[] = [];
    const second: string[] = [];
    connectivity.subscribe({ next: (v) => first.push(v) });
    connectivity.subscribe({ next: (v) => second.push(v) });
    await Promise.resolve();
    expect(first).toEqual(['none']);
    expect(second).toEqual(['none']);
    const late: string[] = [];
    connectivity.subscribe({ next: (v) => late.push(v) });
    await Promise.resolve();
    expect(late).toEqual([]);
    connectivity.set('wifi');
    expect([first, second, late]).toEqual([['none', 'wifi'], ['none', 'wifi'], ['wifi']]);
  });
});
