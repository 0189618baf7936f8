/**
 * How a request's flags reach the native module: the storage check before a transfer starts
 * (a download, a resume, a retry alike) and the module's global notification settings.
 */
import type { PhoneFileSystem } from './managerTypes';
import type { NativeDownloaderConfig } from './nativeDownloader';

/**
 * Android counts storage as low below 5 % of the disk, at most 500 MB
 * (`StorageManager.getStorageLowBytes`); the same limit is applied here.
 */
export function isStorageLow(free: number, total: number): boolean {
  return free < Math.min(total * 0.05, 500 * 1024 * 1024);
}

/**
 * Why no transfer may start now, or null. Without the native module nothing starts; with
 * `requiresStorageNotLow`, nothing starts while storage is low. A free space the module cannot
 * read does not refuse (the OS's own check still applies to its transfer).
 */
export async function startRefusal(
  linked: boolean,
  requiresStorageNotLow: boolean,
  fs: Pick<PhoneFileSystem, 'getFreeDiskStorageAsync' | 'getTotalDiskCapacityAsync'>,
  log: (line: string) => void,
): Promise<string | null> {
  if (!linked) return 'the native background downloader is not part of this build';
  if (!requiresStorageNotLow) return null;
  try {
    const [free, total] = await Promise.all([
      fs.getFreeDiskStorageAsync(),
      fs.getTotalDiskCapacityAsync(),
    ]);
    if (isStorageLow(free, total)) return `storage is low (${free} bytes free)`;
  } catch (error) {
    log(`could not read the free space: ${String(error)}`);
  }
  return null;
}

/**
 * The module's settings for a transfer that starts with these flags. They are global in the
 * module, so they follow the request that starts last; the completion notification (Android
 * 14 and later) is the one whose tap opens the file.
 */
export function nativeConfig(
  showNotification: boolean,
  openFromNotification: boolean,
  logs: boolean,
): NativeDownloaderConfig {
  return {
    isLogsEnabled: logs,
    progressInterval: 250,
    progressMinBytes: 0,
    showNotificationsEnabled: showNotification,
    showCompletionNotification: showNotification && openFromNotification,
  };
}
