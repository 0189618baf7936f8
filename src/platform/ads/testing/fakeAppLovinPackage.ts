import type { AppLovinPackage } from '../applovin';

type Listener = (event: never) => void;

/**
 * The vendor package as far as the adapter sees it: one listener per event name, as the real one
 * keeps. `emit('interstitial.loaded', event)` plays the native side sending that event.
 */
export function fakeAppLovinPackage() {
  const listeners = new Map<string, Listener>();
  const registrations: string[] = [];
  const calls: string[] = [];
  const adder = (name: string) => (listener: Listener) => {
    registrations.push(name);
    listeners.set(name, listener);
  };
  const fullscreen = (format: string) => ({
    isAdReady: jest.fn(async (unit: string) => {
      calls.push(`${format}.isAdReady ${unit}`);
      return true;
    }),
    loadAd: jest.fn((unit: string) => void calls.push(`${format}.loadAd ${unit}`)),
    showAd: jest.fn((unit: string) => void calls.push(`${format}.showAd ${unit}`)),
    addAdLoadedEventListener: adder(`${format}.loaded`),
    addAdLoadFailedEventListener: adder(`${format}.loadFailed`),
    addAdClickedEventListener: adder(`${format}.clicked`),
    addAdDisplayedEventListener: adder(`${format}.displayed`),
    addAdFailedToDisplayEventListener: adder(`${format}.displayFailed`),
    addAdHiddenEventListener: adder(`${format}.hidden`),
    addAdRevenuePaidListener: adder(`${format}.revenuePaid`),
  });
  const view = (format: string) => ({
    addAdLoadedEventListener: adder(`${format}.loaded`),
    addAdLoadFailedEventListener: adder(`${format}.loadFailed`),
    addAdClickedEventListener: adder(`${format}.clicked`),
    addAdExpandedEventListener: adder(`${format}.expanded`),
    addAdCollapsedEventListener: adder(`${format}.collapsed`),
    addAdRevenuePaidListener: adder(`${format}.revenuePaid`),
  });
  let initialize: (key: string) => Promise<never> = async () => {
    return { isTestModeEnabled: false } as never;
  };
  const pkg = {
    AppLovinMAX: {
      initialize: (key: string) => {
        calls.push('initialize');
        return initialize(key);
      },
      setPrivacyPolicyUrl: (url: string) => void calls.push(`setPrivacyPolicyUrl ${url}`),
      setTermsAndPrivacyPolicyFlowEnabled: (on: boolean) =>
        void calls.push(`setTermsAndPrivacyPolicyFlowEnabled ${on}`),
      setTestDeviceAdvertisingIds: (ids: string[]) =>
        void calls.push(`setTestDeviceAdvertisingIds ${ids.join(',')}`),
    },
    InterstitialAd: fullscreen('interstitial'),
    RewardedAd: {
      ...fullscreen('rewarded'),
      addAdReceivedRewardEventListener: adder('rewarded.reward'),
    },
    BannerAd: view('banner'),
    MRecAd: view('mrec'),
    // The native module's values, as the Android SDK defines them.
    ErrorCode: { UNSPECIFIED: -1 },
  } satisfies AppLovinPackage;
  return {
    pkg,
    calls,
    registrations,
    emit(name: string, event: unknown) {
      listeners.get(name)?.(event as never);
    },
    /** What the SDK's start rejects with: an Error, or anything a native bridge may throw. */
    failInitialize(error: unknown) {
      initialize = () => Promise.reject(error);
    },
    /** The configuration the SDK's start answers with. */
    answerInitialize(configuration: { isTestModeEnabled: boolean }) {
      initialize = async () => configuration as never;
    },
  };
}

/** An event payload as the package hands it over. */
export const maxAd = (adUnitId: string, extra: object = {}) => ({
  adUnitId,
  adFormat: 'INTER',
  networkName: 'AppLovin',
  networkPlacement: 'p',
  revenue: 0.0012,
  revenuePrecision: 'exact',
  latencyMillis: 10,
  size: { width: 0, height: 0 },
  ...extra,
});
