import type { RunningPlatform } from './types';

export type SimulatedPlatformParam = 'android' | 'ios';

/** The platform the browser simulator pretends to be, chosen by its `os=` parameter. */
export function createSimulatedPlatform(param: SimulatedPlatformParam): RunningPlatform {
  const platform: RunningPlatform = { isAndroid: param === 'android', isIOS: param === 'ios' };
  return Object.freeze(platform);
}
