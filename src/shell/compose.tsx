import * as BackgroundDownloader from '@kesha-antonov/react-native-background-downloader';
import { File, type FileHandle } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import ReactNativeBlobUtil from 'react-native-blob-util';
import {
  NativeModules,
  PermissionsAndroid,
  Platform,
  Share,
  TurboModuleRegistry,
} from 'react-native';
import {
  AppLovinMAX,
  BannerAd,
  ErrorCode,
  InterstitialAd,
  MRecAd,
  RewardedAd,
} from 'react-native-applovin-max';

import { createAppLovinAdSdk } from '../platform/ads/applovin';
import { createNetInfoConnectivity } from '../platform/connectivity/phone';
import { createDeviceInfoReader } from '../platform/device-info/phone';
import { createPhoneDirectories } from '../platform/directories/phone';
import { createPhoneDownloadManager } from '../platform/downloads/phone/manager';
import type { NativeDownloader } from '../platform/downloads/phone/nativeDownloader';
import { createNotificationPermission } from '../platform/downloads/phone/notificationPermission';
import { createOpenWithGame } from '../platform/downloads/phone/openWithGame';
import { createPublicCopy } from '../platform/downloads/phone/publicCopy';
import type { DownloadManager } from '../platform/downloads/types';
import { createConsoleLog } from '../platform/log/consoleLog';
import { createPhonePlatform } from '../platform/running-platform/phone';
import { createPortRegistry } from '../platform/ports/registry';
import { createPhoneStoreRedirect } from '../platform/store/phone';
import { createPhoneSystemBack } from '../platform/system-back/phone';
import { createTimers } from '../platform/timers/timers';
import { buildTimeSettings, buildTimeTestDeviceIds, parseSettings } from '../settings';
import type { Timers } from '../platform/timers/types';
import type { ConsoleLog } from '../platform/log/types';
import type { ComposedApp } from './launcher';
import { createProcessRegistry } from '../services/processRegistry';

/**
 * The native background downloader, when this build links it. Expo Go does not: there the
 * package's calls would throw at first use, so the manager gets nothing and says so.
 */
function linkedBackgroundDownloader(): NativeDownloader | null {
  const linked =
    TurboModuleRegistry.get('RNBackgroundDownloader') ?? NativeModules.RNBackgroundDownloader;
  return linked ? (BackgroundDownloader satisfies NativeDownloader) : null;
}

/** A file's raw bytes by position, through the file-system module's handle. */
function openForBytes(uri: string) {
  // The module's web typings leave the handle out; this root runs on phones only.
  const handle = (new File(uri) as unknown as { open(): FileHandle }).open();
  return {
    readBytes(offset: number, length: number) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    close: () => handle.close(),
  };
}

function composeDownloads(timers: Timers, log: ConsoleLog): DownloadManager {
  const platform = Platform.OS === 'ios' ? 'ios' : 'android';
  const apiLevel = typeof Platform.Version === 'number' ? Platform.Version : 0;
  const write = (line: string) => log.write(line);
  return createPhoneDownloadManager({
    native: linkedBackgroundDownloader(),
    platform,
    // The module's own debug log names links and paths in the system log: development only.
    nativeDebugLogs: __DEV__,
    fileSystem: { ...FileSystem, openForBytes },
    timers,
    log: write,
    notificationPermission: createNotificationPermission({
      platform,
      apiLevel,
      permissions: PermissionsAndroid,
      log: write,
    }),
    // iOS has no public Downloads: the documents folder itself is shown in the Files app.
    publicCopy:
      platform === 'android'
        ? createPublicCopy({
            library: ReactNativeBlobUtil,
            apiLevel,
            permissions: PermissionsAndroid,
            timers,
            log: write,
          })
        : undefined,
    openFile: createOpenWithGame({
      platform,
      intents: IntentLauncher,
      getContentUriAsync: FileSystem.getContentUriAsync,
      share: Share,
      log: write,
    }),
  });
}

/**
 * The services of a phone: the ad vendor's SDK and the background downloader (native modules,
 * so a development build, not Expo Go) and the device's own platform services. This is the only
 * file that imports those packages: they look their native modules up when imported, which
 * neither Jest nor the browser has.
 */
export function composeApp(): ComposedApp {
  const settings = parseSettings(buildTimeSettings());
  const timers = createTimers();
  // The SDK key never reaches the log, whoever writes it (the vendor's messages included).
  const log = createConsoleLog(undefined, { secrets: [settings.sdkKey] });
  const services = {
    settings,
    platform: createPhonePlatform(),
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
    downloads: composeDownloads(timers, log),
    directories: createPhoneDirectories(),
    deviceInfo: createDeviceInfoReader(),
    ports: createPortRegistry(),
    store: createPhoneStoreRedirect({
      appStoreId: settings.iosAppStoreId || undefined,
      log: (line) => log.write(line),
    }),
    timers,
    log,
    systemBack: createPhoneSystemBack(),
  };
  return { services: { ...services, registry: createProcessRegistry(services) } };
}
