import { act, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { parseSettings } from '../settings';
import { createTestServices, render } from '../testing/testUtils';
import { AppLauncher, createLaunch, FIRST_FRAME_WAIT_MS, type ComposedApp } from './launcher';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The launch started as the entry starts it (before the host renders), and the host shown. */
function startAndShow(compose: () => ComposedApp) {
  const launch = createLaunch(compose);
  launch.start();
  return { launch, ...render(<AppLauncher launch={launch} />) };
}

test('a wrong setting stops start-up with a message naming it, never its value', () => {
  const secret = 'k'.repeat(85);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  startAndShow(() => ({ services: parseSettings({ sdkKey: secret }) as never }));
  expect(screen.getByText(/EXPO_PUBLIC_APPLOVIN_SDK_KEY/)).toBeTruthy();
  expect(screen.queryByText(new RegExp(secret))).toBeNull();
  expect(error.mock.calls.flat().join(' ')).not.toContain(secret);
  error.mockRestore();
});

test('start-up asks the download manager before the host first renders, which draws nothing until the root is mounted, then the root in the platform frame', async () => {
  const test = createTestServices();
  const events: string[] = [];
  let ready!: () => void;
  test.downloads.initialize.mockImplementation(() => {
    events.push('initialize');
    return new Promise<void>((done) => (ready = done));
  });
  const compose = jest.fn(() => {
    events.push('compose');
    return {
      services: test.services,
      frame: (app: ReactNode) => {
        events.push('frame');
        return app;
      },
    };
  });
  const launch = createLaunch(compose);
  launch.start();
  expect(events).toEqual(['compose', 'initialize']);
  // Under StrictMode the host is mounted twice; start-up, run outside it, happens once.
  render(<AppLauncher launch={launch} />);
  launch.start();
  await act(async () => {});
  expect(screen.toJSON()).toBeNull();
  await act(async () => ready());
  expect(screen.getByText('LOADING.....')).toBeTruthy();
  expect(events).toEqual(['compose', 'initialize', 'frame']);
  expect(compose).toHaveBeenCalledTimes(1);
});

test('a host that subscribes only once the root is mounted (its first effects ran late) hears of it at once', async () => {
  const test = createTestServices();
  const launch = createLaunch(() => ({ services: test.services }));
  launch.start();
  await act(async () => {});
  expect(launch.current().kind).toBe('shown');
  const heard = jest.fn();
  launch.subscribe(heard);
  expect(heard).toHaveBeenCalledTimes(1);
});

describe('what the first frame should have ready', () => {
  function startWaiting() {
    const test = createTestServices();
    let settle!: () => void;
    const pictures = new Promise<void>((done) => (settle = done));
    startAndShow(() => ({ services: test.services, beforeFirstFrame: () => pictures }));
    return { settle: () => settle() };
  }

  test('holds the mounted root until it is ready', async () => {
    const { settle } = startWaiting();
    await act(async () => {});
    expect(screen.queryByText('LOADING.....')).toBeNull();
    await act(async () => settle());
    expect(screen.getByText('LOADING.....')).toBeTruthy();
  });

  test('holds it no longer than the bound when it never settles', async () => {
    startWaiting();
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(FIRST_FRAME_WAIT_MS - 1));
    expect(screen.queryByText('LOADING.....')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('LOADING.....')).toBeTruthy();
  });
});
