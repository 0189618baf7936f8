import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { appNavigationRef } from '../services/navigation';
import { createTestServices, renderAt } from '../testing/testUtils';

const all = { includeHiddenElements: true };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a page two below the top draws nothing, keeps listening, and comes back as it now is', async () => {
  const test = createTestServices();
  renderAt('P1', test);
  await act(async () => undefined);
  expect(screen.getAllByText('Step 1', all)).toHaveLength(1);

  await act(async () => appNavigationRef.dispatch(StackActions.push('P2')));
  // The page right under the top stays drawn: a back gesture uncovers it.
  expect(screen.getAllByText('Step 1', all)).toHaveLength(1);
  await act(async () => appNavigationRef.dispatch(StackActions.push('P3')));
  expect(screen.getAllByText('Step 2', all)).toHaveLength(1);
  expect(screen.queryAllByText('Step 1', all)).toHaveLength(0);

  // Every page still hears connectivity; the one far down keeps only its offline notice.
  await act(async () => test.connectivity.emit('none'));
  expect(screen.getAllByText('Faild Connection....', all)).toHaveLength(3);
  await act(async () => appNavigationRef.goBack());
  await act(async () => appNavigationRef.goBack());
  expect(screen.getByText('Faild Connection....')).toBeOnTheScreen();
  await act(async () => test.connectivity.emit('wifi'));
  expect(screen.getByText('Step 1')).toBeOnTheScreen();
});
