import type { PermissionsAndroid } from 'react-native';

import type { NotificationPermission } from './managerTypes';

/** The first Android API level on which apps must ask before posting notifications. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export interface NotificationPermissionDeps {
  platform: 'android' | 'ios';
  /** Android's API level (`Platform.Version`); ignored on iOS. */
  apiLevel: number;
  permissions: Pick<typeof PermissionsAndroid, 'check' | 'request'>;
  log: (line: string) => void;
}

/**
 * The notification permission of Android 13 and later, asked at most once per process: a
 * player who refused is not asked again at every download, and the download runs either way.
 * iOS shows no download notifications of the app's own, so there is nothing to ask.
 */
export function createNotificationPermission(
  deps: NotificationPermissionDeps,
): NotificationPermission {
  let answer: Promise<boolean> | null = null;
  const ask = async (): Promise<boolean> => {
    if (deps.platform !== 'android' || deps.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) {
      return true;
    }
    try {
      if (await deps.permissions.check(POST_NOTIFICATIONS)) return true;
      const result = await deps.permissions.request(POST_NOTIFICATIONS);
      if (result !== 'granted') deps.log(`DownloadManager: notification permission ${result}`);
      return result === 'granted';
    } catch (error) {
      deps.log(`DownloadManager: notification permission could not be asked: ${String(error)}`);
      return false;
    }
  };
  return {
    ensure() {
      answer ??= ask();
      return answer;
    },
  };
}
