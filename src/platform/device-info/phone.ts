import * as Device from 'expo-device';

import type { AndroidDeviceInfo, DeviceInfoReader } from './types';

export type DeviceModule = Pick<typeof Device, 'modelName' | 'platformApiLevel' | 'osVersion'>;

/** Device facts from expo-device. Values the platform leaves out read as "unknown", 0 and "". */
export function createDeviceInfoReader(deps: { device?: DeviceModule } = {}): DeviceInfoReader {
  const device = deps.device ?? Device;
  return {
    async androidInfo(): Promise<AndroidDeviceInfo> {
      return {
        model: device.modelName ?? 'unknown',
        sdkInt: device.platformApiLevel ?? 0,
        release: device.osVersion ?? '',
      };
    },
  } satisfies DeviceInfoReader;
}
