import {
  AppLovinMAX,
  BannerAd,
  ErrorCode,
  InterstitialAd,
  MRecAd,
  RewardedAd,
} from 'react-native-applovin-max';

import { createAppLovinAdSdk } from '../platform/ads/applovin';
import { createNetInfoConnectivity } from '../platform/connectivity/device';
import { createDeviceInfoReader } from '../platform/device/device';
import { createDeviceDirectories } from '../platform/directories/device';
import { createDeviceDownloadManager } from '../platform/downloads/device/deviceDownloadManager';
import { createConsoleLog } from '../platform/log/consoleLog';
import { createDevicePlatform } from '../platform/platform-test/device';
import { createPortRegistry } from '../platform/ports/registry';
import { createDeviceStoreRedirect } from '../platform/store/device';
import { createDeviceSystemBack } from '../platform/system-back/device';
import { createTimers } from '../platform/timers/timers';
import { buildTimeSettings, buildTimeTestDeviceIds, parseSettings } from '../settings';
import type { ComposedApp } from './host';

/**
 * The services of a phone: the ad vendor's SDK (a native module, so a development build, not
 * Expo Go) and the device's own platform services. This is the only file that imports the SDK's
 * package: it looks its native module up when imported, which neither Jest nor the browser has.
 */
export function composeApp(): ComposedApp {
  const settings = parseSettings(buildTimeSettings());
  const timers = createTimers();
  const log = createConsoleLog();
  const services = {
    settings,
    platform: createDevicePlatform(),
    ads: createAppLovinAdSdk(
      { AppLovinMAX, InterstitialAd, RewardedAd, BannerAd, MRecAd, ErrorCode },
      {
        log,
        privacyPolicyUrl: settings.privacyPolicyUrl,
        // Test ads for the developer's own phones; a store build never asks for them.
        testDeviceAdvertisingIds: __DEV__ ? buildTimeTestDeviceIds() : [],
      },
    ),
    connectivity: createNetInfoConnectivity(),
    downloads: createDeviceDownloadManager(),
    directories: createDeviceDirectories(),
    deviceInfo: createDeviceInfoReader(),
    ports: createPortRegistry(),
    store: createDeviceStoreRedirect(),
    timers,
    log,
    systemBack: createDeviceSystemBack(),
  };
  return { services };
}
