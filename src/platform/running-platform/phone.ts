import { Platform } from 'react-native';

import type { RunningPlatform } from './types';

export function createPhonePlatform(os: string = Platform.OS): RunningPlatform {
  return { isAndroid: os === 'android', isIOS: os === 'ios' };
}
