import { defineAdFile } from './screenAds/placements';
import { StepScreenState, type StepScreenConfig } from './guide/stepScreen';
import { images } from './ui/images';
import { ScreenView } from './ui/stateObject';

/** This file's ad variables. */
export const p2Ads = defineAdFile({
  file: 'p2',
  androidRewarded: 'placeholder',
  keepsRewardedLoadState: false,
});

const config: StepScreenConfig = {
  body: [
    { text: 'you can build traps', size: 17 },
    { text: 'for him code,', size: 15 },
    { text: 'build defenses against him.', size: 17 },
    { text: 'In a he an attack the pops of your wo', size: 15 },
  ],
  title: 'Step 2',
  offlineBackground: images.nightLandscape,
  next: 'P3',
  movesOnWhenLoadedWithoutAd: false,
  back: { kind: 'adIfReadyThenPush', route: 'P1' },
};

export class _P2State extends StepScreenState {
  constructor() {
    super(config, p2Ads);
  }
}

export function P2() {
  return <ScreenView create={() => new _P2State()} />;
}
