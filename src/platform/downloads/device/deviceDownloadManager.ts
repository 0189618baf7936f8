import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform, Share } from 'react-native';

import type { DownloadManager } from '../types';
import { createModuleDownloadManager } from './moduleDownloadManager';
import type { DeviceDownloadManagerDeps } from './types';

export type {
  DeviceDownloadManagerDeps,
  DownloadFileSystem,
  DownloadIntentLauncher,
  DownloadResumableLike,
  DownloadShare,
} from './types';
export { mimeTypeFor } from './fileOpener';
export { TASK_TABLE_FILE } from './taskFile';

/** The device download manager over the platform's own modules (any of them may be replaced). */
export function createDeviceDownloadManager(deps: DeviceDownloadManagerDeps = {}): DownloadManager {
  return createModuleDownloadManager({
    ...deps,
    fileSystem: deps.fileSystem ?? FileSystem,
    intentLauncher: deps.intentLauncher ?? IntentLauncher,
    share: deps.share ?? Share,
    platform: deps.platform ?? (Platform.OS === 'ios' ? 'ios' : 'android'),
  });
}
