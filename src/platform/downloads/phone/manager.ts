/**
 * A download manager over the native background downloader: transfers run in the OS (a
 * user-initiated job, a foreground service or DownloadManager on Android, a background URL
 * session on iOS), so they go on without the app and are found again after a restart. A
 * finished file passes the shared integrity checks before it is reported complete.
 *
 * The work is split by step: `nativeTransfers.ts` (the operations), `eventRouting.ts` (the
 * module's events), `restartSync.ts` with `restartMapping.ts` (start-up), `resumeCheck.ts`,
 * `requestFlags.ts`, `openStep.ts` and `taskTableFile.ts` (the table on disk).
 */
import { continuingOnce } from '../continuation';
import { checkInitializeOptions } from '../transferRules';
import type { DownloadManager, InitializeOptions } from '../types';
import type { PhoneDownloadManagerDeps } from './managerTypes';
import { createManagerContext } from './managerContext';
import { enqueue, pause, remove, resume, retry } from './nativeTransfers';
import { openFinished } from './openStep';
import { attachToNative } from './restartSync';

export type {
  PhoneDownloadManagerDeps,
  PhoneFileSystem,
  PhoneTaskRecord,
  HeadRequest,
  NotificationPermission,
  OpenFile,
} from './managerTypes';
export { isStorageLow } from './requestFlags';
export { PHONE_TASK_TABLE_FILE, createPhoneTaskStorage } from './taskTableFile';

export function createPhoneDownloadManager(deps: PhoneDownloadManagerDeps): DownloadManager {
  const ctx = createManagerContext(deps);
  let starting: Promise<void> | null = null;

  function start(options: InitializeOptions = { debug: false, ignoreSsl: false }) {
    if (!starting) ctx.nativeLogs = options.debug && deps.nativeDebugLogs === true;
    starting ??= ctx.initialize(options).then(() => attachToNative(ctx));
    return starting;
  }

  const manager: DownloadManager = {
    async initialize(options) {
      checkInitializeOptions(options);
      await start(options);
    },
    async registerCallback(callback, step) {
      ctx.reporter.register(callback, step);
    },
    async enqueue(request) {
      await start();
      return enqueue(ctx, request);
    },
    async pause(taskId) {
      await start();
      await pause(ctx, taskId);
    },
    async resume(taskId, options) {
      await start();
      return resume(ctx, taskId, options);
    },
    async retry(taskId, options) {
      await start();
      return retry(ctx, taskId, options);
    },
    async remove(taskId, { shouldDeleteContent }) {
      await start();
      await remove(ctx, taskId, shouldDeleteContent);
    },
    async open(taskId) {
      await start();
      return openFinished(ctx, taskId);
    },
  };
  // A second resume or retry of the same task answers the id it goes by now.
  return continuingOnce(manager, ctx.table, () => start(), ctx.log);
}
