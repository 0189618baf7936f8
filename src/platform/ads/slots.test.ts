// The native module's fake first: the vendor package looks its module up when imported.
import { nativeAppLovin } from './testing/nativeAppLovinModule';
import {
  AppLovinMAX,
  BannerAd,
  ErrorCode,
  InterstitialAd,
  MRecAd,
  RewardedAd,
} from 'react-native-applovin-max';

import { createConsoleLog } from '../log/consoleLog';
import { createTimers } from '../timers/timers';
import { createAppLovinAdSdk } from './applovin';
import { createSandboxAdSdk } from './sandbox';
import { HANDLER_NAMES, type AnyHandlerName } from './slots';
import { fakeAppLovinPackage, maxAd } from './testing/fakeAppLovinPackage';
import type { AdFormat, AdInfo, AdSdk } from './types';

/** Events every format has, each carrying the ad's info. */
type AdEvent = 'loaded' | 'clicked' | 'revenuePaid';

interface Implementation {
  sdk: AdSdk;
  /** The ad network sends `event` for `unit` to the format's slot. */
  fire(format: AdFormat, event: AdEvent, unit: string): void;
}

/** The info both implementations hand over for the events `fire` sends. */
const info: AdInfo = { adUnitId: 'u', networkName: 'AppLovin', revenue: '0.0012' };

const implementations: [string, () => Implementation][] = [
  [
    'the sandbox',
    () => {
      const sdk = createSandboxAdSdk({ timers: createTimers() });
      return {
        sdk,
        fire: (format, event, unit) =>
          (sdk.emit[format] as Record<AdEvent, (ad: AdInfo) => void>)[event]({
            ...info,
            adUnitId: unit,
          }),
      };
    },
  ],
  [
    'the vendor adapter',
    () => {
      const fake = fakeAppLovinPackage();
      const sdk = createAppLovinAdSdk(fake.pkg, {
        log: createConsoleLog(() => {}),
        privacyPolicyUrl: 'https://example.com/privacy',
      });
      return { sdk, fire: (format, event, unit) => fake.emit(`${format}.${event}`, maxAd(unit)) };
    },
  ],
  [
    "the vendor adapter over the package's own JavaScript",
    () => {
      nativeAppLovin.reset();
      const sdk = createAppLovinAdSdk(
        { AppLovinMAX, InterstitialAd, RewardedAd, BannerAd, MRecAd, ErrorCode },
        { log: createConsoleLog(() => {}), privacyPolicyUrl: 'https://example.com/privacy' },
      );
      return { sdk, fire: (format, event, unit) => nativeAppLovin.emit(format, event, unit) };
    },
  ],
];

const FORMATS: AdFormat[] = ['interstitial', 'rewarded', 'banner', 'mrec'];

/** A set of every handler any format has, writing `tag.event` and the arguments into `seen`. */
function recorder(seen: unknown[][], tag: string, without: AnyHandlerName[] = []) {
  const set: Partial<Record<AnyHandlerName, (...args: unknown[]) => void>> = {};
  for (const name of HANDLER_NAMES) {
    if (without.includes(name)) continue;
    const event = name.charAt(4).toLowerCase() + name.slice(5);
    set[name] = (...args) => void seen.push([`${tag}.${event}`, ...args]);
  }
  return set as Required<typeof set>;
}

function install(sdk: AdSdk, format: AdFormat, handlers: ReturnType<typeof recorder>) {
  if (format === 'interstitial') sdk.setInterstitialListener(handlers);
  else if (format === 'rewarded') sdk.setRewardedListener(handlers);
  else if (format === 'banner') sdk.setBannerListener(handlers);
  else sdk.setMRecListener(handlers);
}

interface Step {
  sdk: AdSdk;
  seen: unknown[][];
  install(tag: string, without?: AnyHandlerName[]): void;
  /** Installs a set tagged with its format's name in every other slot. */
  installOthers(): void;
  fire(event: AdEvent): void;
}

const cases: [string, (step: Step) => void, string[]][] = [
  [
    'the newest set gets the events; the one it replaced gets none',
    ({ install, fire }) => {
      install('a');
      install('b');
      fire('loaded');
      fire('clicked');
    },
    ['b.loaded', 'b.clicked'],
  ],
  [
    'an event of an empty slot is dropped, and a set installed later does not get it',
    ({ install, fire }) => {
      fire('loaded');
      install('a');
      fire('clicked');
    },
    ['a.clicked'],
  ],
  [
    'a handler missing from the set drops its event; the set still gets the others',
    ({ install, fire }) => {
      install('a', ['onAdRevenuePaid']);
      fire('revenuePaid');
      fire('loaded');
    },
    ['a.loaded'],
  ],
  [
    'a replacing set lacking a handler does not fall back to the set before it',
    ({ install, fire }) => {
      install('a');
      install('b', ['onAdRevenuePaid']);
      fire('revenuePaid');
      fire('clicked');
    },
    ['b.clicked'],
  ],
  [
    'events reach their own slot only',
    ({ install, installOthers, fire }) => {
      installOthers();
      fire('clicked');
      install('mine');
      fire('loaded');
    },
    ['mine.loaded'],
  ],
];

// The sandbox answers its loads on a timer; the clock stands still, so only `fire` sends events.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(implementations)('%s routes events by the slot rules', (_name, make) => {
  describe.each(FORMATS)('%s', (format) => {
    test.each(cases)('%s', (_case, steps, expected) => {
      const { sdk, fire } = make();
      const seen: unknown[][] = [];
      // The app asks for an ad of the unit before its events come (the adapter drops others).
      if (format === 'interstitial') sdk.loadInterstitial('u');
      if (format === 'rewarded') sdk.loadRewarded('u');
      steps({
        sdk,
        seen,
        install: (tag, without) => install(sdk, format, recorder(seen, tag, without)),
        installOthers: () => {
          for (const other of FORMATS)
            if (other !== format) install(sdk, other, recorder(seen, other));
        },
        fire: (event) => fire(format, event, 'u'),
      });
      expect(seen).toEqual(expected.map((event) => [event, info]));
    });
  });
});
