import type { PermissionsAndroid } from 'react-native';
import type ReactNativeBlobUtil from 'react-native-blob-util';

import type { Timers } from '../../timers/types';
import { uniqueFileName } from '../fileName';
import { toPath } from '../../fileSystem/fileUri';
import { mimeTypeFor } from './openWithGame';

/**
 * What the public copy uses of `react-native-blob-util`: its MediaStore collection writer, and
 * its file listing and deletion. `copyToMediaStore(…, 'Download', path)`
 * (ReactNativeBlobUtilMediaCollection.java, `createNewMediaFile` and `writeToMediaFile`):
 * - on Android 10 and later inserts a MediaStore.Downloads entry under the given display name
 *   (MediaStore keeps the name's extension and makes a taken name free with " (1)") and answers
 *   its `content://` URI;
 * - below that writes `LegacyDownloadDir/<name>` plus the extension of the MIME type
 *   (`MimeType.getFullFileName`: "bin" for application/octet-stream, none for an empty type), over
 *   a file of that name if there is one, and answers its `file://` URI; when the write fails
 *   (`ReactNativeBlobUtilFS.writeFile` answers false) the promise never settles.
 * `fs.unlink` of a URI deletes the file its path resolves to (`ReactNativeBlobUtilFS.unlink`,
 * `File.delete`), which Android 10 refuses for a file in Downloads.
 */
export type MediaStoreLibrary = {
  MediaCollection: Pick<(typeof ReactNativeBlobUtil)['MediaCollection'], 'copyToMediaStore'>;
  fs: Pick<(typeof ReactNativeBlobUtil)['fs'], 'unlink' | 'ls'> & {
    dirs: Pick<(typeof ReactNativeBlobUtil)['fs']['dirs'], 'LegacyDownloadDir'>;
  };
};

/** From this API level on, a copy into Downloads goes through MediaStore and needs no permission. */
export const MEDIA_STORE_API_LEVEL = 29;
/** Android 10: MediaStore, but no deleting a file in Downloads by its path. */
const NO_PATH_DELETE_API_LEVEL = 29;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** How long a copy may take before it counts as failed (a large add-on on a slow card fits). */
export const PUBLIC_COPY_TIMEOUT_MS = 120_000;

/** A finished file's copy in the phone's public Downloads, where the player can find it. */
export interface PublicCopy {
  /** Copies the file; answers the copy's URI, or null (with a debug line) when there is none. */
  save(fileUri: string, fileName: string): Promise<string | null>;
  /** Deletes a copy `save` made, and nothing else; a failure is a debug line. */
  remove(uri: string): Promise<void>;
}

export interface PublicCopyDeps {
  library: MediaStoreLibrary;
  /** Android's API level (`Platform.Version`). */
  apiLevel: number;
  permissions: Pick<typeof PermissionsAndroid, 'check' | 'request'>;
  timers: Pick<Timers, 'once'>;
  log: (line: string) => void;
}

/**
 * The public Downloads copy of Android. On Android 10 and later MediaStore takes the file under
 * its own name and type without any permission, and gives a taken name a free one. Earlier
 * versions write into the public folder with the storage permission, which the manifest asks
 * for on those versions only; there the library would add ".bin" to the name and write over a
 * file of the player's with that name, so the copy picks a free name itself (as the private
 * folder does: "name (1).mcaddon") and asks for no extension. A copy that does not answer in
 * time counts as failed, and what it wrote under its free name is deleted.
 */
export function createPublicCopy(deps: PublicCopyDeps): PublicCopy {
  const { library, log } = deps;
  const legacy = deps.apiLevel < MEDIA_STORE_API_LEVEL;

  async function mayWrite(): Promise<boolean> {
    if (!legacy) return true;
    if (await deps.permissions.check(WRITE_EXTERNAL_STORAGE)) return true;
    const answer = await deps.permissions.request(WRITE_EXTERNAL_STORAGE);
    if (answer !== 'granted') log(`public copy: storage permission ${answer}`);
    return answer === 'granted';
  }

  /** Below Android 10: a name no file in the public Download folder has (case ignored). */
  async function freeLegacyName(fileName: string): Promise<string> {
    const taken = new Set(
      (await library.fs.ls(library.fs.dirs.LegacyDownloadDir)).map((n) => n.toLowerCase()),
    );
    return uniqueFileName(fileName, (candidate) => taken.has(candidate.toLowerCase()));
  }

  async function remove(uri: string) {
    if (deps.apiLevel === NO_PATH_DELETE_API_LEVEL && uri.startsWith('content:')) {
      // Android 10 refuses the library's delete by path, and no library of the app deletes a
      // MediaStore entry by its address: the copy stays in Downloads, the player's to delete.
      log(`public copy ${uri} stays in Downloads: Android 10 lets the app not delete it`);
      return;
    }
    try {
      await library.fs.unlink(uri);
    } catch (error) {
      log(`public copy ${uri} could not be deleted: ${String(error)}`);
    }
  }

  return {
    async save(fileUri, fileName) {
      let name = fileName;
      try {
        if (!(await mayWrite())) return null;
        if (legacy) name = await freeLegacyName(fileName);
        const copying = library.MediaCollection.copyToMediaStore(
          // An empty type adds no extension below Android 10; MediaStore stores the real one.
          { name, parentFolder: '', mimeType: legacy ? '' : mimeTypeFor(fileName) },
          'Download',
          toPath(fileUri),
        );
        const uri = await withinTime(copying, deps.timers, PUBLIC_COPY_TIMEOUT_MS);
        if (uri === TIMED_OUT) {
          log(`public copy of ${fileName} failed: no answer within ${PUBLIC_COPY_TIMEOUT_MS} ms`);
          // Whatever the copy made is the app's own: a file under the free name, or a late entry.
          if (legacy)
            await remove(`file://${library.fs.dirs.LegacyDownloadDir}/${encodeURIComponent(name)}`);
          else void copying.then((late) => remove(late)).catch(() => undefined);
          return null;
        }
        log(`public copy: ${name} is in Downloads (${uri})`);
        return uri;
      } catch (error) {
        log(`public copy of ${fileName} failed: ${String(error)}`);
        return null;
      }
    },
    remove,
  };
}

const TIMED_OUT = Symbol('timed out');

/** `promise`'s answer, or TIMED_OUT once `ms` have passed on `timers`. */
function withinTime<T>(
  promise: Promise<T>,
  timers: Pick<Timers, 'once'>,
  ms: number,
): Promise<T | typeof TIMED_OUT> {
  let handle: { cancel(): void } | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((settle) => {
    handle = timers.once(ms, () => settle(TIMED_OUT));
  });
  return Promise.race([promise, timeout]).finally(() => handle?.cancel());
}
