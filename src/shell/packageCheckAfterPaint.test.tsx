import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { render } from '../testing/testUtils';
import { PackageCheckAfterFirstPaint } from './packageCheckAfterPaint';

test('the package check is asked for only once the first page has been painted, and a refusal stays quiet', async () => {
  jest.useFakeTimers();
  try {
    const prepare = jest.fn(() => Promise.reject(new Error('offline')));
    render(
      <>
        <Text>first page</Text>
        <PackageCheckAfterFirstPaint prepare={prepare} />
      </>,
    );
    expect(prepare).not.toHaveBeenCalled();
    // A frame callback, then the task it queues once that frame is painted.
    await act(async () => jest.advanceTimersByTime(17));
    expect(prepare).toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});
