import type { PermissionsAndroid } from 'react-native';
import type ReactNativeBlobUtil from 'react-native-blob-util';

import type { PhoneTaskRecord } from './managerTypes';
import { toPath } from '../../fileSystem/fileUri';
import type { ManagerContext } from './managerContext';
import { mimeTypeFor } from './openWithGame';

/**
 * What the public copy uses of `react-native-blob-util`: its MediaStore collection writer and
 * its file deletion. `copyToMediaStore(…, 'Download', path)` inserts the file into
 * MediaStore.Downloads on Android 10 and later and, below that, writes it into the public
 * Download folder (its ReactNativeBlobUtilMediaCollection.java); it answers the new entry's URI.
 * `fs.unlink` of that URI deletes the file it stands for.
 */
export type MediaStoreLibrary = {
  MediaCollection: Pick<(typeof ReactNativeBlobUtil)['MediaCollection'], 'copyToMediaStore'>;
  fs: Pick<(typeof ReactNativeBlobUtil)['fs'], 'unlink'>;
};

/** From this API level on, a copy into Downloads goes through MediaStore and needs no permission. */
export const MEDIA_STORE_API_LEVEL = 29;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** A finished file's copy in the phone's public Downloads, where the player can find it. */
export interface PublicCopy {
  /** Copies the file; answers the copy's URI, or null (with a debug line) when there is none. */
  save(fileUri: string, fileName: string): Promise<string | null>;
  /** Deletes a copy `save` made; a failure is a debug line. */
  remove(uri: string): Promise<void>;
}

export interface PublicCopyDeps {
  library: MediaStoreLibrary;
  /** Android's API level (`Platform.Version`). */
  apiLevel: number;
  permissions: Pick<typeof PermissionsAndroid, 'check' | 'request'>;
  log: (line: string) => void;
}

/**
 * The public Downloads copy of Android. On Android 10 and later MediaStore takes the file under
 * its own name and type without any permission; earlier versions write into the public folder
 * with the storage permission, which the manifest asks for on those versions only.
 */
export function createPublicCopy(deps: PublicCopyDeps): PublicCopy {
  const { library, log } = deps;

  async function mayWrite(): Promise<boolean> {
    if (deps.apiLevel >= MEDIA_STORE_API_LEVEL) return true;
    if (await deps.permissions.check(WRITE_EXTERNAL_STORAGE)) return true;
    const answer = await deps.permissions.request(WRITE_EXTERNAL_STORAGE);
    if (answer !== 'granted') log(`public copy: storage permission ${answer}`);
    return answer === 'granted';
  }

  return {
    async save(fileUri, fileName) {
      try {
        if (!(await mayWrite())) return null;
        const uri = await library.MediaCollection.copyToMediaStore(
          { name: fileName, parentFolder: '', mimeType: mimeTypeFor(fileName) },
          'Download',
          toPath(fileUri),
        );
        log(`public copy: ${fileName} is in Downloads (${uri})`);
        return uri;
      } catch (error) {
        log(`public copy of ${fileName} failed: ${String(error)}`);
        return null;
      }
    },
    async remove(uri) {
      try {
        await library.fs.unlink(uri);
      } catch (error) {
        log(`public copy ${uri} could not be deleted: ${String(error)}`);
      }
    },
  };
}

/** After `rec` completed: its public copy, when it asks for one; the task stays complete. */
export async function copyFinishedToPublic(ctx: ManagerContext, rec: PhoneTaskRecord) {
  const { publicCopy } = ctx.deps;
  if (!publicCopy || !rec.saveInPublicStorage || rec.publicUri || rec.fileName === null) return;
  const uri = await publicCopy.save(ctx.fileUri(rec), rec.fileName);
  if (uri === null) return;
  if (ctx.table.get(rec.id) !== rec) {
    await publicCopy.remove(uri); // removed meanwhile
    return;
  }
  rec.publicUri = uri;
  await ctx.table.persist();
}

/** When `rec` is deleted with its file: its public copy goes too. */
export async function removePublicCopy(ctx: ManagerContext, rec: PhoneTaskRecord) {
  if (rec.publicUri) await ctx.deps.publicCopy?.remove(rec.publicUri);
}
