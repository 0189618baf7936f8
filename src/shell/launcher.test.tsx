import { act, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { parseSettings } from '../settings';
import { createTestServices, render } from '../testing/testUtils';
import { AppLauncher, FIRST_FRAME_WAIT_MS } from './launcher';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a wrong setting stops start-up with a message naming it, never its value', () => {
  const secret = 'k'.repeat(85);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <AppLauncher compose={() => ({ services: parseSettings({ sdkKey: secret }) as never })} />,
  );
  expect(screen.getByText(/EXPO_PUBLIC_APPLOVIN_SDK_KEY/)).toBeTruthy();
  expect(screen.queryByText(new RegExp(secret))).toBeNull();
  expect(error.mock.calls.flat().join(' ')).not.toContain(secret);
  error.mockRestore();
});

test('the app appears inside the platform frame once the download manager is ready', async () => {
  const test = createTestServices();
  let ready!: () => void;
  test.downloads.initialize.mockImplementation(() => new Promise<void>((done) => (ready = done)));
  const compose = jest.fn(() => ({
    services: test.services,
    frame: (app: ReactNode) => <>{app}</>,
  }));
  render(<AppLauncher compose={compose} />);
  await act(async () => {});
  expect(screen.queryByText('LOADING.....')).toBeNull();
  await act(async () => ready());
  expect(screen.getByText('LOADING.....')).toBeTruthy();
  // Under StrictMode the host is mounted twice; the services are built and started once.
  expect(compose).toHaveBeenCalledTimes(1);
  expect(test.downloads.initialize).toHaveBeenCalledTimes(1);
});

describe('what the first frame should have ready', () => {
  function renderWaiting() {
    const test = createTestServices();
    let settle!: () => void;
    const pictures = new Promise<void>((done) => (settle = done));
    render(
      <AppLauncher
        compose={() => ({ services: test.services, beforeFirstFrame: () => pictures })}
      />,
    );
    return { settle: () => settle() };
  }

  test('holds the mounted root until it is ready', async () => {
    const { settle } = renderWaiting();
    await act(async () => {});
    expect(screen.queryByText('LOADING.....')).toBeNull();
    await act(async () => settle());
    expect(screen.getByText('LOADING.....')).toBeTruthy();
  });

  test('holds it no longer than the bound when it never settles', async () => {
    renderWaiting();
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(FIRST_FRAME_WAIT_MS - 1));
    expect(screen.queryByText('LOADING.....')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('LOADING.....')).toBeTruthy();
  });
});
