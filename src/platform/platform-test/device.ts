import { Platform } from 'react-native';

import type { PlatformTest } from './types';

export function createDevicePlatform(os: string = Platform.OS): PlatformTest {
  return { isAndroid: os === 'android', isIOS: os === 'ios' };
}
