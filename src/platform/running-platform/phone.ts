import { Platform } from 'react-native';

import type { RunningPlatform } from './types';

export function createDevicePlatform(os: string = Platform.OS): RunningPlatform {
  return { isAndroid: os === 'android', isIOS: os === 'ios' };
}
