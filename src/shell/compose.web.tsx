// First, so the download worker starts while the modules below are still being evaluated.
import '../platform/downloads/web/startEarly';

import { Image, StyleSheet, View } from 'react-native';

import { createSimulatedDeviceInfo } from '../platform/device-info/simulated';
import { createSimulatedDirectories } from '../platform/directories/simulated';
import { createDownloadWorker, takeEarlyWorker } from '../platform/downloads/web/earlyWorker';
import { createWebDownloadManager, type WorkerLike } from '../platform/downloads/web/manager';
import { createConsoleLog } from '../platform/log/consoleLog';
import { createSimulatedPlatform } from '../platform/running-platform/simulated';
import { createPortRegistry } from '../platform/ports/registry';
import { createWebStoreRedirect } from '../platform/store/web';
import { createTimers } from '../platform/timers/timers';
import { buildTimeSettings, parseSettings } from '../settings';
import { createDownloadsStatus } from '../simulator/downloadsStatus';
import { createSimulatorControls, type SimulatorControls } from '../simulator/controls';
import { applyAdChoices, startChoices, takeCarriedChoices } from '../simulator/panelChoices';
import { parseSimulatorParams, refusalLine, refusedSimulatorParams } from '../simulator/params';
import { createSimulatedNotifications } from '../simulator/notifications';
import { createSimulatedPublicDownloads } from '../simulator/publicDownloads';
import { SimulatorFrame } from '../simulator/SimulatorFrame';
import { installPageStyles } from '../simulator/pageStyles';
import { exposeTestHooks } from '../simulator/testHooks';
import { images } from '../ui/images';
import { useFirstPainted } from '../ui/later';
import { APP_LOCALE } from '../ui/locale';
import type { ComposedApp } from './launcher';
import { PackageCheckAfterFirstPaint } from './packageCheckAfterPaint';
import { goBackOnePage } from '../services/navigation';
import { createProcessRegistry } from '../services/processRegistry';
import type { Services } from '../services/services';

/**
 * A phone carries its pictures in the app; the browser fetches each on first use, which fails
 * once the browser is offline. Keeping the offline notice's pictures loaded from the start means
 * the notice always has its background.
 */
function OfflinePictures() {
  // Drawn once the first page is on screen: its own pictures come first.
  if (!useFirstPainted()) return null;
  return (
    <View style={styles.hidden} pointerEvents="none" aria-hidden>
      <Image source={images.nightLandscape} style={styles.hidden} />
      <Image source={images.dayLandscape} style={styles.hidden} />
    </View>
  );
}

/**
 * Loads the splash's pictures while start-up waits for the download manager; settles when they
 * are ready or could not be had. The picture component draws a picture it has seen loaded at
 * once, so a first frame drawn after this shows them with the splash's text instead of one or
 * more frames later. The page's preload links have usually fetched their bytes long before; the
 * browser finishes decoding a picture with a frame, so what is left to wait is about one frame.
 */
function loadSplashPictures(): Promise<void> {
  const loads = [images.dayLandscape, images.loadingAnimation].map((source) => {
    const uri = typeof source === 'object' && !Array.isArray(source) ? source.uri : undefined;
    return uri === undefined ? true : Image.prefetch(uri).catch(() => false);
  });
  return Promise.all(loads).then(() => undefined);
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});

/** The worker started early serves first; one that replaces it later is started then. */
function webWorkerOption(): { createWorker?: () => WorkerLike } {
  let early = takeEarlyWorker();
  if (!early) return {};
  return {
    createWorker() {
      const worker = early ?? createDownloadWorker();
      early = null;
      return worker;
    },
  };
}

/** Where the exported web build serves its own sample add-on. */
export const SAMPLE_ADDON_PATH = '/addon/sample.mcaddon';

/**
 * The services of the browser simulator: the simulated phone answers for the platform, the ad
 * network is the sandbox, and downloads really run, into the browser's private file system.
 */
export function composeApp(
  location: Pick<Location, 'search' | 'origin'> = window.location,
): ComposedApp & {
  controls: SimulatorControls;
} {
  if (typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
  installPageStyles();
  // What the panel was set to before the platform switch reloaded the page counts as asked for.
  const carried = takeCarriedChoices();
  const params = { ...parseSimulatorParams(location.search), ...startChoices(carried) };
  const settings = parseSettings({
    ...buildTimeSettings(),
    addonDownloadLink: params.addonUrl ?? `${location.origin}${SAMPLE_ADDON_PATH}`,
  });
  const timers = createTimers();
  // The SDK key never reaches the log, whoever writes it (the vendor's messages included).
  const log = createConsoleLog(undefined, { secrets: [settings.sdkKey] });
  const controls = createSimulatorControls(params, { timers, log, window });
  // A value the simulator cannot take is named, and the default goes on in its place.
  controls.refusedParams = refusedSimulatorParams(location.search).map(refusalLine);
  for (const line of controls.refusedParams) log.write(line);
  applyAdChoices(controls, carried);
  controls.systemBack.setFallback(() => void goBackOnePage());
  const platform = createSimulatedPlatform(params.platform);
  const connectivity = controls.connectivity;
  const notifications = createSimulatedNotifications({ platform: params.platform, log });
  controls.notifications = notifications.shade;
  const publicDownloads = createSimulatedPublicDownloads({ platform: params.platform, log });
  controls.publicDownloads = publicDownloads.view;
  const webDownloads = createWebDownloadManager({
    log,
    // The worker started early when there is one; else it starts now, not at the first call.
    ...webWorkerOption(),
    connectNow: true,
  });
  // The simulated phone's connection reaches its downloads too (the browser's own offline
  // state needs no telling: the worker's requests meet it themselves).
  const tellDownloads = () =>
    void webDownloads.setConnected(connectivity.value() !== 'none').catch(() => undefined);
  tellDownloads();
  connectivity.watch(tellDownloads);
  const downloadsStatus = createDownloadsStatus();
  controls.downloadsStatus = downloadsStatus.view;
  const downloads = downloadsStatus.wrap(notifications.wrap(publicDownloads.wrap(webDownloads)));
  const services: Services = {
    settings,
    platform,
    ads: controls.ads,
    connectivity,
    downloads,
    directories: createSimulatedDirectories(platform),
    deviceInfo: createSimulatedDeviceInfo(platform),
    ports: createPortRegistry(),
    store: createWebStoreRedirect({
      platform: params.platform,
      appStoreId: settings.iosAppStoreId || undefined,
      log: (line) => log.write(line),
    }),
    timers,
    log,
    systemBack: controls.systemBack,
    registry: createProcessRegistry({ settings, platform, connectivity }),
  };
  exposeTestHooks({ timers, log, ads: controls.ads, ports: services.ports, connectivity });
  return {
    services,
    controls,
    beforeFirstFrame: loadSplashPictures,
    frame: (app) => (
      <SimulatorFrame controls={controls}>
        {app}
        <OfflinePictures />
        <PackageCheckAfterFirstPaint prepare={webDownloads.prepareCheck} />
      </SimulatorFrame>
    ),
  };
}
