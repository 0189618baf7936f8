import { act, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { parseSettings } from '../settings';
import { createTestServices, render } from '../test-utils';
import { AppHost } from './host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a wrong setting stops start-up with a message naming it, never its value', () => {
  const secret = 'k'.repeat(85);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<AppHost compose={() => ({ services: parseSettings({ sdkKey: secret }) as never })} />);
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
  render(<AppHost compose={compose} />);
  await act(async () => {});
  expect(screen.queryByText('LOADING.....')).toBeNull();
  await act(async () => ready());
  expect(screen.getByText('LOADING.....')).toBeTruthy();
  // Under StrictMode the host is mounted twice; the services are built and started once.
  expect(compose).toHaveBeenCalledTimes(1);
  expect(test.downloads.initialize).toHaveBeenCalledTimes(1);
});
