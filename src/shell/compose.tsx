import { createSandboxAdSdk } from '../platform/ads/sandbox';
import { createNetInfoConnectivity } from '../platform/connectivity/device';
import { createDeviceInfoReader } from '../platform/device/device';
import { createDeviceDirectories } from '../platform/directories/device';
import { createDeviceDownloadManager } from '../platform/downloads/device/deviceDownloadManager';
import { createConsoleLog } from '../platform/log/consoleLog';
import { createDevicePlatform } from '../platform/running-platform/device';
import { createPortRegistry } from '../platform/ports/registry';
import { createDeviceStoreRedirect } from '../platform/store/device';
import { createDeviceSystemBack } from '../platform/system-back/device';
import { createTimers } from '../platform/timers/timers';
import { buildTimeSettings, parseSettings } from '../settings';
import type { ComposedApp } from './host';
import { createProcessRegistry } from './processRegistry';

/**
 * The services of a phone. Ads come from the sandbox network until the mediation SDK's native
 * module is added to a development build (it is not part of Expo Go); everything else is the
 * device's own.
 */
export function composeApp(): ComposedApp {
  const settings = parseSettings(buildTimeSettings());
  const timers = createTimers();
  const log = createConsoleLog();
  const services = {
    settings,
    platform: createDevicePlatform(),
    ads: createSandboxAdSdk({ timers }),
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
  return { services: { ...services, registry: createProcessRegistry(services) } };
}
