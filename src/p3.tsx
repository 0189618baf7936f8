import { defineAdFile } from './screenAds/placements';
import { StepScreenState, type StepScreenConfig } from './guide/stepScreen';
import { images } from './ui/images';
import { ScreenView } from './ui/stateObject';

/** This file's ad variables. */
export const p3Ads = defineAdFile({
  file: 'p3',
  androidRewarded: 'placeholder',
  keepsRewardedLoadState: false,
});

const config: StepScreenConfig = {
  body: [
    { text: 'Target to turn on the experiment', size: 17 },
    { text: 'stable operation of the mod.', size: 17 },
  ],
  title: 'How To Play Step 3',
  offlineBackground: images.dayLandscape,
  next: 'MyDownload',
  movesOnWhenLoadedWithoutAd: false,
  back: { kind: 'pushOnlyWithAd', route: 'P2' },
};

export class _P3State extends StepScreenState {
  constructor() {
    super(config, p3Ads);
  }
}

export function P3() {
  return <ScreenView create={() => new _P3State()} />;
}
