/*
 * Shows the add-on installation steps and runs interstitial ads beside them. Starting up checks
 * connectivity, installs the ad listeners, requests a first load and starts a periodic timer. From
 * then on the timer and both buttons ask the same readiness question, whose answer decides between
 * showing, loading and, for the buttons, navigating. They share one ad unit id, so what was loaded
 * is what is later asked about and shown.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from './ui/fontScale';

import { buildInstallationInterstitialSet, type InstallationAdState } from './screenAds/handlers';
import { interstitialAdUnitFor } from './screenAds/placements';
import { askReady } from './screenAds/readiness';
import { ConnectivityGate } from './connectivity/gate';
import { checkAndDiscard } from './services/connectivityMonitor';
import type { TimerHandle } from './platform/timers/types';
import { backCell, ButtonRow } from './ui/buttonRow';
import { Backdrop } from './ui/backdrop';
import { PageTitle } from './ui/pageHeading';
import { PageScroll } from './ui/pageScroll';
import { Plate } from './ui/plate';
import { images } from './ui/images';
import { ScreenState, ScreenView } from './ui/stateObject';

const INTERSTITIAL_PERIOD_MS = 30_000;

/**
 * Each sentence also serves as the React key of its row, so no two entries may be identical.
 */
const INSTRUCTIONS = [
  '1-Go to your Downloads file from your status bar.',
  '2-open the file to import it to Minecraft Pocket Edition. The screen might go black for a while but just wait for it to load!',
  "3-If you installed an add-on, don't forget to apply the resource pack and/or behavior pack (click for instructions) when creating a new world or editing an existing world",
];

/** The installation screen: instructions, and an interstitial offered every 30 s while it exists. */
export class _P5State extends ScreenState implements InstallationAdState {
  _interstitialTimer: TimerHandle | undefined;
  private adUnit: string | undefined;
  _retryCount = 0;

  /** Chosen once, when the state object is first used. */
  get _adUnitId(): string {
    // Later reads reuse the stored id, which keeps load, readiness and show calls on one unit.
    this.adUnit ??= interstitialAdUnitFor(this.services);
    return this.adUnit;
  }

  initState(): void {
    this.check();
    this.initializeInterstitialAds();
    // The first tick comes a full period after the start; the load requested just above uses that
    // time.
    this._interstitialTimer = this.services.timers.periodic(INTERSTITIAL_PERIOD_MS, () => {
      void this.onTimerTick();
    });
  }

  dispose(): void {
    // Without the cancel, ticks would go on asking for ads after the screen is gone. The optional
    // call covers a state disposed before the timer was set.
    this._interstitialTimer?.cancel();
  }

  check(): void {
    checkAndDiscard(this.services);
  }

  initializeInterstitialAds(): void {
    const { ads, timers, log } = this.services;
    // The listeners go in before the load below, so its outcome already finds them in place.
    ads.setInterstitialListener(
      buildInstallationInterstitialSet(this, { ads, timers, write: (line) => log.write(line) }),
    );
    ads.loadInterstitial(this._adUnitId);
  }

  private ready(): Promise<boolean | null> {
    // Null is a third answer beside ready and not ready: each caller returns on it before touching
    // ads or the navigator.
    return askReady(this.services.ads, 'interstitial', this._adUnitId);
  }

  /**
   * A tick either shows or loads, not both: if the tick at 30 s finds no ad and requests one, the
   * tick at 60 s is the next to show it.
   */
  async onTimerTick(): Promise<void> {
    const ready = await this.ready();
    if (ready === null) return;
    if (ready) this.services.ads.showInterstitial(this._adUnitId);
    else this.services.ads.loadInterstitial(this._adUnitId);
  }

  /**
   * Leaves the screen only when an ad is ready. On false it requests a load and stays, so a later
   * press asks again.
   */
  async onBack(): Promise<void> {
    const ready = await this.ready();
    if (ready === null) return;
    if (ready) {
      this.navigator.push('MyDownload');
      this.services.ads.showInterstitial(this._adUnitId);
    } else {
      this.services.ads.loadInterstitial(this._adUnitId);
    }
  }

  /**
   * Unlike onBack, a false answer does not hold the user here: the ad is skipped and the
   * navigation still happens.
   */
  async onMoreGames(): Promise<void> {
    const ready = await this.ready();
    if (ready === null) return;
    if (ready) this.services.ads.showInterstitial(this._adUnitId);
    this.navigator.push('P1');
  }

  build() {
    return (
      <ConnectivityGate offlineBackground={images.nightLandscape} pageColor="black">
        <Backdrop source={images.dayLandscape} style={styles.body}>
          <PageScroll topMinimum={90} contentStyle={styles.column}>
            {INSTRUCTIONS.map((text) => (
              <View key={text} style={styles.share}>
                <Plate style={styles.plate}>
                  <Text style={styles.instruction}>{text}</Text>
                </Plate>
              </View>
            ))}
            <PageTitle spaceAbove={40} spaceBelow={90}>
              Installation
            </PageTitle>
          </PageScroll>
          <ButtonRow
            cells={[
              backCell(() => void this.onBack()),
              {
                label: 'More Games >',
                accessibilityLabel: 'More Games',
                flex: 3,
                background: 'green',
                fontSize: 30,
                onPress: () => void this.onMoreGames(),
              },
            ]}
          />
        </Backdrop>
      </ConnectivityGate>
    );
  }
}

export function P5() {
  return <ScreenView create={() => new _P5State()} />;
}

const styles = StyleSheet.create({
  body: { flex: 1, width: '100%' },
  column: { justifyContent: 'center' },
  // Equal shares of the free height, but never less than the text needs: at large text sizes
  // the page scrolls instead of drawing the sentences over each other.
  share: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', justifyContent: 'center' },
  plate: { marginHorizontal: 8, paddingHorizontal: 8, paddingVertical: 4 },
  instruction: { color: 'white', fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
});
