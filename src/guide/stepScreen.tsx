import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { Text } from '../ui/fontScale';

import type { RouteName } from '../services/navigation';
import { AdScreenState } from './adScreenState';
import { AdLoadState } from '../screenAds/loadState';
import type { AdFileSpec } from '../screenAds/placements';
import { ConnectivityGate } from '../connectivity/gate';
import { backCell, ButtonRow } from '../ui/buttonRow';
import { Backdrop } from '../ui/backdrop';
import { PageTitle } from '../ui/pageHeading';
import { PageScroll } from '../ui/pageScroll';
import { Plate } from '../ui/plate';
import { images } from '../ui/images';
import { useScreenSize } from '../ui/screenSize';

export interface StepText {
  text: string;
  size: number;
}

/** What tells one step screen from the others. */
export interface StepScreenConfig {
  body: StepText[];
  title: string;
  offlineBackground: ImageSourcePropType;
  next: RouteName;
  /** With no ad ready but the state `loaded`, move on without an ad (the first step screen only). */
  movesOnWhenLoadedWithoutAd: boolean;
  back:
    | { kind: 'nothing' }
    /** Show an interstitial if one is ready; push the route either way. */
    | { kind: 'adIfReadyThenPush'; route: RouteName }
    /** Show and push if an interstitial is ready; otherwise only request a load and stay. */
    | { kind: 'pushOnlyWithAd'; route: RouteName };
}

/** The shared state object of the three step screens. */
export abstract class StepScreenState extends AdScreenState {
  protected constructor(
    private readonly config: StepScreenConfig,
    file: AdFileSpec,
  ) {
    super(file);
  }

  initState(): void {
    this.attachAdListeners();
  }

  async onNextStep(): Promise<void> {
    const { ads } = this.services;
    const adUnitId = this.vars._interstitialAdUnitId;
    const ready = await this.interstitialReady();
    if (ready === null) return;
    if (ready) {
      ads.showInterstitial(adUnitId);
      this.navigator.push(this.config.next);
    } else if (
      this.config.movesOnWhenLoadedWithoutAd &&
      this.vars._interstitialLoadState === AdLoadState.loaded
    ) {
      this.navigator.push(this.config.next);
    } else {
      this.startLoadingInterstitial();
    }
  }

  async onBack(): Promise<void> {
    const back = this.config.back;
    if (back.kind === 'nothing') return;
    const { ads } = this.services;
    const adUnitId = this.vars._interstitialAdUnitId;
    const ready = await this.interstitialReady();
    if (ready === null) return;
    if (ready) {
      ads.showInterstitial(adUnitId);
      this.navigator.push(back.route);
    } else if (back.kind === 'adIfReadyThenPush') {
      this.navigator.push(back.route);
    } else {
      ads.loadInterstitial(adUnitId);
    }
  }

  build() {
    return (
      <StepPage
        config={this.config}
        nextTitle={this.getInterstitialButtonTitle()}
        nextDisabled={this.nextStepDisabled}
        onNext={() => void this.onNextStep()}
        onBack={() => void this.onBack()}
      />
    );
  }
}

interface StepPageProps {
  config: StepScreenConfig;
  nextTitle: string;
  nextDisabled: boolean;
  onNext: () => void;
  onBack: () => void;
}

function StepPage({ config, nextTitle, nextDisabled, onNext, onBack }: StepPageProps) {
  const screen = useScreenSize();
  return (
    <ConnectivityGate offlineBackground={config.offlineBackground} pageColor="black">
      <Backdrop source={images.dayLandscape} style={styles.body}>
        <PageScroll topMinimum={HEADER_TOP_MARGIN}>
          <Image
            source={images.headerPicture}
            resizeMode="stretch"
            style={[
              styles.header,
              {
                width: screen.width - 40,
                height: screen.height / 2.5,
              },
            ]}
            testID="step-header"
          />
          <View style={styles.spacer} />
          <Plate style={styles.bodyPlate}>
            {config.body.map((line) => (
              <Text key={line.text} style={[styles.text, { fontSize: line.size }]}>
                {line.text}
              </Text>
            ))}
          </Plate>
          <PageTitle spaceAbove={30} spaceBelow={20}>
            {config.title}
          </PageTitle>
        </PageScroll>
        <ButtonRow
          cells={[
            backCell(onBack, config.back.kind === 'nothing'),
            {
              label: nextTitle,
              flex: 3,
              background: 'green',
              raised: true,
              disabled: nextDisabled,
              // It is disabled exactly while its ad loads.
              busy: nextDisabled,
              onPress: onNext,
            },
          ]}
        />
      </Backdrop>
    </ConnectivityGate>
  );
}

/** Above the header image; the status bar's height instead where that is larger. */
const HEADER_TOP_MARGIN = 50;

const styles = StyleSheet.create({
  body: { flex: 1, width: '100%' },
  header: {
    marginLeft: 20,
    marginRight: 20,
    borderRadius: 20,
    overflow: 'hidden',
  },
  spacer: { flex: 1 },
  text: { color: 'white', fontWeight: 'bold', textAlign: 'center' },
  // The body lines keep 20 from the edges: 12 to the plate under them, 8 within it.
  bodyPlate: { marginHorizontal: 12, paddingHorizontal: 8, paddingVertical: 4 },
});
