import type { EnqueueRequest } from '../types';

/**
 * What the download screen asks of the manager for `url` (a notification that opens the file,
 * enough free storage, a public copy), with `changes` on top.
 */
export function screenRequest(
  url: string,
  savedDir: string,
  changes: Partial<EnqueueRequest> = {},
): EnqueueRequest {
  return {
    url,
    savedDir,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeout: 15000,
    ...changes,
  };
}
