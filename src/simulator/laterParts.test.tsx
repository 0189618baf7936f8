import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createConsoleLog } from '../platform/log/consoleLog';
import { createTimers } from '../platform/timers/timers';
import { render } from '../testing/testUtils';
import { createSimulatorControls } from './controls';
import { DEFAULT_SIMULATOR_PARAMS } from './params';
import { laterSimulatorParts, SimulatorFrame } from './SimulatorFrame';

// A file of its own: here nothing has loaded the simulator's later part before the frame does.
test('the panel, the shade and the system bars are asked for only once the phone has painted its first frame, and drawn once loaded', async () => {
  jest.useFakeTimers();
  const load = jest.spyOn(laterSimulatorParts, 'load');
  try {
    const controls = createSimulatorControls(DEFAULT_SIMULATOR_PARAMS, {
      timers: createTimers(),
      log: createConsoleLog(() => {}),
      window: null,
    });
    render(
      <SimulatorFrame controls={controls}>
        <Text>first page</Text>
      </SimulatorFrame>,
    );
    expect(screen.getByText('first page')).toBeOnTheScreen();
    expect(screen.queryByTestId('sim-status-bar', { includeHiddenElements: true })).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(laterSimulatorParts.current()).toBeNull();
    // A frame callback, then the task it queues once that frame is painted; then the load.
    await act(async () => jest.advanceTimersByTime(17));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sim-panel')).toBeOnTheScreen();
    expect(screen.getByTestId('sim-status-bar', { includeHiddenElements: true })).toBeOnTheScreen();
  } finally {
    load.mockRestore();
    jest.useRealTimers();
  }
});
