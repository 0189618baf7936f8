import type { RunningPlatform } from '../running-platform/types';
import type { AndroidDeviceInfo, DeviceInfoReader } from './types';

/** What the simulated Android phone reports about itself. */
export const SIMULATED_ANDROID: AndroidDeviceInfo = {
  model: 'Pixel 8 (simulated)',
  sdkInt: 34,
  release: '14',
};

/** Device information of the browser's simulated phone; only an Android phone has any. */
export function createSimulatedDeviceInfo(
  platform: RunningPlatform,
  info: AndroidDeviceInfo = SIMULATED_ANDROID,
): DeviceInfoReader {
  return {
    androidInfo: () =>
      platform.isAndroid
        ? Promise.resolve({ ...info })
        : Promise.reject(new Error('Android device information is not available on this platform')),
  } satisfies DeviceInfoReader;
}
