/**
 * Handing a finished file to the person: on Android a viewer through a VIEW intent, on iOS the
 * share sheet, which is where "open in" targets such as the game appear.
 */
import type { Timers } from '../../timers/types';
import type { DownloadFileSystem, DownloadIntentLauncher, DownloadShare } from './types';

const VIEW_ACTION = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

const MIME_TYPES: Record<string, string> = {
  zip: 'application/zip',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

/** The MIME type a viewer is asked to open `fileName` as. */
export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

export interface FileOpenerDeps {
  fs: DownloadFileSystem;
  intents: DownloadIntentLauncher;
  share: DownloadShare;
  platform: 'android' | 'ios';
  timers: Pick<Timers, 'once'>;
  /** A viewer launch still pending after this long has succeeded (see the manager's deps). */
  launchSettleMs: number;
  log: (line: string) => void;
}

/** Opens the file at `fileUri` (named `fileName`); true when it was handed over. */
export type FileOpener = (fileUri: string, fileName: string) => Promise<boolean>;

export function createFileOpener(deps: FileOpenerDeps): FileOpener {
  function launchViewer(contentUri: string, type: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const settle = deps.timers.once(deps.launchSettleMs, () => resolve(true));
      deps.intents
        .startActivityAsync(VIEW_ACTION, {
          data: contentUri,
          type,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        })
        .then(
          () => {
            settle.cancel();
            resolve(true);
          },
          (error) => {
            settle.cancel();
            deps.log(`no viewer: ${String(error)}`);
            resolve(false);
          },
        );
    });
  }

  return async (fileUri, fileName) => {
    const info = await deps.fs.getInfoAsync(fileUri);
    if (!info.exists || info.isDirectory) return false;
    if (deps.platform === 'ios') {
      // Dismissing the sheet still counts as handed over.
      await deps.share.share({ url: fileUri });
      return true;
    }
    const contentUri = await deps.fs.getContentUriAsync(fileUri);
    return launchViewer(contentUri, mimeTypeFor(fileName));
  };
}
