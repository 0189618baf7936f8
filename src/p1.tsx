import { defineAdFile } from './screenAds/placements';
import { StepScreenState, type StepScreenConfig } from './guide/stepScreen';
import { images } from './ui/images';
import { ScreenView } from './ui/stateObject';

/** This file's ad variables. */
export const p1Ads = defineAdFile({
  file: 'p1',
  androidRewarded: 'placeholder',
  keepsRewardedLoadState: false,
});

const config: StepScreenConfig = {
  body: [
    { text: 'Character from the populer game', size: 17 },
    { text: 'Get ready to defend yourself,', size: 17 },
  ],
  title: 'Step 1',
  offlineBackground: images.nightLandscape,
  next: 'P2',
  movesOnWhenLoadedWithoutAd: true,
  back: { kind: 'nothing' },
};

export class _P1State extends StepScreenState {
  constructor() {
    super(config, p1Ads);
  }
}

export function P1() {
  return <ScreenView create={() => new _P1State()} />;
}
